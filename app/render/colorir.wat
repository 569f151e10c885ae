(module
  (memory (export "memoria") 40)
  (func (export "colorir") (param $n i32) (param $tabela i32)
    (local $p i32) (local $fim i32) (local $w i32) (local $v v128) (local $e v128)
    (local $c0 v128) (local $c1 v128) (local $c2 v128) (local $c3 v128)
    (local $K v128) (local $O v128) (local $lo v128) (local $hi v128)
    (local $nivel v128) (local $meio v128) (local $cR v128) (local $cG v128) (local $cB v128) (local $off v128)
    (local.set $K (v128.load (i32.const 0)))
    (local.set $O (v128.load (i32.const 16)))
    (local.set $lo (v128.load (i32.const 32)))
    (local.set $hi (v128.load (i32.const 48)))
    (local.set $cR (v128.load (i32.const 64)))
    (local.set $cG (v128.load (i32.const 80)))
    (local.set $cB (v128.load (i32.const 96)))
    (local.set $off (v128.load (i32.const 112)))
    ;; the first stage ends on whole levels, as the surface's 8-bit tables do
    (local.set $nivel (i32x4.splat (i32.const -256)))
    (local.set $meio (i32x4.splat (i32.const 128)))
    (local.set $p (i32.const 1024))
    (local.set $fim (i32.add (i32.const 1024) (i32.shl (local.get $n) (i32.const 2))))
    (block $sai (loop $volta
      (br_if $sai (i32.ge_u (local.get $p) (local.get $fim)))
      (local.set $v (v128.load (local.get $p)))
      (local.set $e (i16x8.extend_low_i8x16_u (local.get $v)))
      (local.set $c0 (i32x4.extend_low_i16x8_u (local.get $e)))
      (local.set $c1 (i32x4.extend_high_i16x8_u (local.get $e)))
      (local.set $e (i16x8.extend_high_i8x16_u (local.get $v)))
      (local.set $c2 (i32x4.extend_low_i16x8_u (local.get $e)))
      (local.set $c3 (i32x4.extend_high_i16x8_u (local.get $e)))
      (local.set $c0 (v128.and (local.get $nivel) (i32x4.add (local.get $meio) (i32x4.min_s (local.get $hi) (i32x4.max_s (local.get $lo) (i32x4.add (i32x4.mul (local.get $c0) (local.get $K)) (local.get $O)))))))
      (local.set $c1 (v128.and (local.get $nivel) (i32x4.add (local.get $meio) (i32x4.min_s (local.get $hi) (i32x4.max_s (local.get $lo) (i32x4.add (i32x4.mul (local.get $c1) (local.get $K)) (local.get $O)))))))
      (local.set $c2 (v128.and (local.get $nivel) (i32x4.add (local.get $meio) (i32x4.min_s (local.get $hi) (i32x4.max_s (local.get $lo) (i32x4.add (i32x4.mul (local.get $c2) (local.get $K)) (local.get $O)))))))
      (local.set $c3 (v128.and (local.get $nivel) (i32x4.add (local.get $meio) (i32x4.min_s (local.get $hi) (i32x4.max_s (local.get $lo) (i32x4.add (i32x4.mul (local.get $c3) (local.get $K)) (local.get $O)))))))
      (local.set $c0 (i32x4.shr_s (i32x4.add (local.get $off) (i32x4.add
        (i32x4.mul (i8x16.shuffle 0 1 2 3 0 1 2 3 0 1 2 3 0 1 2 3 (local.get $c0) (local.get $c0)) (local.get $cR))
        (i32x4.add
          (i32x4.mul (i8x16.shuffle 4 5 6 7 4 5 6 7 4 5 6 7 4 5 6 7 (local.get $c0) (local.get $c0)) (local.get $cG))
          (i32x4.mul (i8x16.shuffle 8 9 10 11 8 9 10 11 8 9 10 11 8 9 10 11 (local.get $c0) (local.get $c0)) (local.get $cB))))) (i32.const 18)))
      (local.set $c1 (i32x4.shr_s (i32x4.add (local.get $off) (i32x4.add
        (i32x4.mul (i8x16.shuffle 0 1 2 3 0 1 2 3 0 1 2 3 0 1 2 3 (local.get $c1) (local.get $c1)) (local.get $cR))
        (i32x4.add
          (i32x4.mul (i8x16.shuffle 4 5 6 7 4 5 6 7 4 5 6 7 4 5 6 7 (local.get $c1) (local.get $c1)) (local.get $cG))
          (i32x4.mul (i8x16.shuffle 8 9 10 11 8 9 10 11 8 9 10 11 8 9 10 11 (local.get $c1) (local.get $c1)) (local.get $cB))))) (i32.const 18)))
      (local.set $c2 (i32x4.shr_s (i32x4.add (local.get $off) (i32x4.add
        (i32x4.mul (i8x16.shuffle 0 1 2 3 0 1 2 3 0 1 2 3 0 1 2 3 (local.get $c2) (local.get $c2)) (local.get $cR))
        (i32x4.add
          (i32x4.mul (i8x16.shuffle 4 5 6 7 4 5 6 7 4 5 6 7 4 5 6 7 (local.get $c2) (local.get $c2)) (local.get $cG))
          (i32x4.mul (i8x16.shuffle 8 9 10 11 8 9 10 11 8 9 10 11 8 9 10 11 (local.get $c2) (local.get $c2)) (local.get $cB))))) (i32.const 18)))
      (local.set $c3 (i32x4.shr_s (i32x4.add (local.get $off) (i32x4.add
        (i32x4.mul (i8x16.shuffle 0 1 2 3 0 1 2 3 0 1 2 3 0 1 2 3 (local.get $c3) (local.get $c3)) (local.get $cR))
        (i32x4.add
          (i32x4.mul (i8x16.shuffle 4 5 6 7 4 5 6 7 4 5 6 7 4 5 6 7 (local.get $c3) (local.get $c3)) (local.get $cG))
          (i32x4.mul (i8x16.shuffle 8 9 10 11 8 9 10 11 8 9 10 11 8 9 10 11 (local.get $c3) (local.get $c3)) (local.get $cB))))) (i32.const 18)))
      ;; narrowing saturates: the clamp to 0..255 after the matrix
      (local.set $v (i8x16.narrow_i16x8_u
        (i16x8.narrow_i32x4_s (local.get $c0) (local.get $c1))
        (i16x8.narrow_i32x4_s (local.get $c2) (local.get $c3))))
      ;; the tables straight from the lanes, one whole opaque pixel written at a time
      (if (local.get $tabela) (then
        (local.set $w (i32x4.extract_lane 0 (local.get $v)))
        (i32.store offset=0 (local.get $p) (i32.or (i32.or
          (i32.load8_u offset=256 (i32.and (local.get $w) (i32.const 255)))
          (i32.shl (i32.load8_u offset=512 (i32.and (i32.shr_u (local.get $w) (i32.const 8)) (i32.const 255))) (i32.const 8)))
          (i32.or
            (i32.shl (i32.load8_u offset=768 (i32.and (i32.shr_u (local.get $w) (i32.const 16)) (i32.const 255))) (i32.const 16))
            (i32.const 0xff000000))))
        (local.set $w (i32x4.extract_lane 1 (local.get $v)))
        (i32.store offset=4 (local.get $p) (i32.or (i32.or
          (i32.load8_u offset=256 (i32.and (local.get $w) (i32.const 255)))
          (i32.shl (i32.load8_u offset=512 (i32.and (i32.shr_u (local.get $w) (i32.const 8)) (i32.const 255))) (i32.const 8)))
          (i32.or
            (i32.shl (i32.load8_u offset=768 (i32.and (i32.shr_u (local.get $w) (i32.const 16)) (i32.const 255))) (i32.const 16))
            (i32.const 0xff000000))))
        (local.set $w (i32x4.extract_lane 2 (local.get $v)))
        (i32.store offset=8 (local.get $p) (i32.or (i32.or
          (i32.load8_u offset=256 (i32.and (local.get $w) (i32.const 255)))
          (i32.shl (i32.load8_u offset=512 (i32.and (i32.shr_u (local.get $w) (i32.const 8)) (i32.const 255))) (i32.const 8)))
          (i32.or
            (i32.shl (i32.load8_u offset=768 (i32.and (i32.shr_u (local.get $w) (i32.const 16)) (i32.const 255))) (i32.const 16))
            (i32.const 0xff000000))))
        (local.set $w (i32x4.extract_lane 3 (local.get $v)))
        (i32.store offset=12 (local.get $p) (i32.or (i32.or
          (i32.load8_u offset=256 (i32.and (local.get $w) (i32.const 255)))
          (i32.shl (i32.load8_u offset=512 (i32.and (i32.shr_u (local.get $w) (i32.const 8)) (i32.const 255))) (i32.const 8)))
          (i32.or
            (i32.shl (i32.load8_u offset=768 (i32.and (i32.shr_u (local.get $w) (i32.const 16)) (i32.const 255))) (i32.const 16))
            (i32.const 0xff000000))))
      ) (else (v128.store (local.get $p) (local.get $v))))
      (local.set $p (i32.add (local.get $p) (i32.const 16)))
      (br $volta))))
)
