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
    (f64.add (local.get $t) (f64.add (f64x2.extract_lane 0 (local.get $s0)) (f64x2.extract_lane 1 (local.get $s0))))))
