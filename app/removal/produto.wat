;; The cross sum of the search: z[k] times a[base + j LW + i] over the points of a grid of step `passo`, row by row,
;; k counting the points. All offsets in bytes; the arrays are f64. Four points at a time in two pairs of lanes, so
;; that no one sum waits on the last.
(module
  (memory (export "memoria") 1)
  (func (export "cruz") (param $z i32) (param $a i32) (param $lw i32) (param $lh i32) (param $LW i32) (param $passo i32) (result f64)
    (local $j i32) (local $i i32) (local $linha i32) (local $fim i32) (local $s0 v128) (local $s1 v128) (local $t f64)
    (local $fila i32) (local $pulo i32)
    (local.set $s0 (v128.const f64x2 0 0))
    (local.set $s1 (v128.const f64x2 0 0))
    (local.set $fila (i32.mul (i32.mul (local.get $LW) (local.get $passo)) (i32.const 8)))
    (local.set $pulo (i32.mul (local.get $passo) (i32.const 8)))
    (local.set $linha (local.get $a))
    (block $fora
      (loop $linhas
        (br_if $fora (i32.ge_u (local.get $j) (local.get $lh)))
        (local.set $i (local.get $linha))
        (local.set $fim (i32.add (local.get $linha) (i32.mul (local.get $lw) (i32.const 8))))
        (if (i32.eq (local.get $passo) (i32.const 1))
          (then
            ;; Four points at a time in two pairs.
            (block $b4
              (loop $l4
                (br_if $b4 (i32.gt_u (i32.add (local.get $i) (i32.const 32)) (local.get $fim)))
                (local.set $s0 (f64x2.add (local.get $s0) (f64x2.mul (v128.load (local.get $z)) (v128.load (local.get $i)))))
                (local.set $s1 (f64x2.add (local.get $s1) (f64x2.mul (v128.load offset=16 (local.get $z)) (v128.load offset=16 (local.get $i)))))
                (local.set $z (i32.add (local.get $z) (i32.const 32)))
                (local.set $i (i32.add (local.get $i) (i32.const 32)))
                (br $l4))))
          (else
            ;; Four strided points at a time, paired into two lanes each.
            (block $s4
              (loop $p4
                (br_if $s4 (i32.ge_u (i32.add (local.get $i) (i32.mul (local.get $pulo) (i32.const 3))) (local.get $fim)))
                (local.set $s0 (f64x2.add (local.get $s0) (f64x2.mul (v128.load (local.get $z))
                  (f64x2.replace_lane 1 (f64x2.splat (f64.load (local.get $i))) (f64.load (i32.add (local.get $i) (local.get $pulo)))))))
                (local.set $s1 (f64x2.add (local.get $s1) (f64x2.mul (v128.load offset=16 (local.get $z))
                  (f64x2.replace_lane 1 (f64x2.splat (f64.load (i32.add (local.get $i) (i32.shl (local.get $pulo) (i32.const 1)))))
                    (f64.load (i32.add (local.get $i) (i32.mul (local.get $pulo) (i32.const 3))))))))
                (local.set $z (i32.add (local.get $z) (i32.const 32)))
                (local.set $i (i32.add (local.get $i) (i32.shl (local.get $pulo) (i32.const 2))))
                (br $p4)))))
        (block $b1
          (loop $l1
            (br_if $b1 (i32.ge_u (local.get $i) (local.get $fim)))
            (local.set $t (f64.add (local.get $t) (f64.mul (f64.load (local.get $z)) (f64.load (local.get $i)))))
            (local.set $z (i32.add (local.get $z) (i32.const 8)))
            (local.set $i (i32.add (local.get $i) (local.get $pulo)))
            (br $l1)))
        (local.set $linha (i32.add (local.get $linha) (local.get $fila)))
        (local.set $j (i32.add (local.get $j) (local.get $passo)))
        (br $linhas)))
    (local.set $s0 (f64x2.add (local.get $s0) (local.get $s1)))
    (f64.add (local.get $t) (f64.add (f64x2.extract_lane 0 (local.get $s0)) (f64x2.extract_lane 1 (local.get $s0)))))
  ;; The membrane added to a patch: `rem` and `saida` RGBA bytes of w × h; `m` the membrane's cells as f32x4 (red,
  ;; green, blue, 0), nx a row; per column `kx` (the byte offset of the cell on its left in a row of cells, i32) and
  ;; `fx` (the way to the next cell, f32); per row `ky` (the byte offset of the row of cells above, i32), `fy` (f32)
  ;; and `ly` (the byte step to the row below: 0 on the last); `linha` room for nx + 1 cells. Each point is the
  ;; patch's colour plus the membrane read bilinearly, rounded and clamped to 0 to 255; alpha stays.
  (func (export "somar") (param $rem i32) (param $saida i32) (param $m i32) (param $kx i32) (param $fx i32)
    (param $ky i32) (param $fy i32) (param $ly i32) (param $linha i32) (param $w i32) (param $h i32) (param $nx i32)
    (local $y i32) (local $x i32) (local $i i32) (local $a i32) (local $l i32) (local $f v128) (local $c v128)
    (local $k i32) (local $v v128) (local $p i32)
    (block $fora
      (loop $linhas
        (br_if $fora (i32.ge_u (local.get $y) (local.get $h)))
        ;; The membrane down this row: the rows of cells above and below, mixed by fy.
        (local.set $a (i32.add (local.get $m) (i32.load (i32.add (local.get $ky) (i32.shl (local.get $y) (i32.const 2))))))
        (local.set $l (i32.load (i32.add (local.get $ly) (i32.shl (local.get $y) (i32.const 2)))))
        (local.set $f (f32x4.splat (f32.load (i32.add (local.get $fy) (i32.shl (local.get $y) (i32.const 2))))))
        (local.set $i (i32.const 0))
        (block $b1
          (loop $celulas
            (br_if $b1 (i32.ge_u (local.get $i) (local.get $nx)))
            (local.set $k (i32.add (local.get $a) (i32.shl (local.get $i) (i32.const 4))))
            (local.set $c (v128.load (local.get $k)))
            (v128.store (i32.add (local.get $linha) (i32.shl (local.get $i) (i32.const 4)))
              (f32x4.add (local.get $c) (f32x4.mul (f32x4.sub (v128.load (i32.add (local.get $k) (local.get $l))) (local.get $c)) (local.get $f))))
            (local.set $i (i32.add (local.get $i) (i32.const 1)))
            (br $celulas)))
        ;; Past the last cell its value again, so every column reads two cells.
        (v128.store (i32.add (local.get $linha) (i32.shl (local.get $nx) (i32.const 4)))
          (v128.load (i32.add (local.get $linha) (i32.shl (i32.sub (local.get $nx) (i32.const 1)) (i32.const 4)))))
        (local.set $x (i32.const 0))
        (block $b2
          (loop $pontos
            (br_if $b2 (i32.ge_u (local.get $x) (local.get $w)))
            (local.set $k (i32.add (local.get $linha) (i32.load (i32.add (local.get $kx) (i32.shl (local.get $x) (i32.const 2))))))
            (local.set $c (v128.load (local.get $k)))
            (local.set $v (f32x4.add (local.get $c) (f32x4.mul (f32x4.sub (v128.load offset=16 (local.get $k)) (local.get $c))
              (f32x4.splat (f32.load (i32.add (local.get $fx) (i32.shl (local.get $x) (i32.const 2))))))))
            (local.set $p (i32.shl (i32.add (i32.mul (local.get $y) (local.get $w)) (local.get $x)) (i32.const 2)))
            (local.set $v (f32x4.add (local.get $v)
              (f32x4.convert_i32x4_u (i32x4.extend_low_i16x8_u (i16x8.extend_low_i8x16_u (v128.load32_zero (i32.add (local.get $rem) (local.get $p))))))))
            (local.set $v (i32x4.trunc_sat_f32x4_s (f32x4.nearest (local.get $v))))
            (local.set $v (i8x16.narrow_i16x8_u (i16x8.narrow_i32x4_s (local.get $v) (local.get $v)) (local.get $v)))
            (v128.store32_lane 0 (i32.add (local.get $saida) (local.get $p)) (local.get $v))
            (local.set $x (i32.add (local.get $x) (i32.const 1)))
            (br $pontos)))
        (local.set $y (i32.add (local.get $y) (i32.const 1)))
        (br $linhas)))))
