;; The section checks of lexkit/section_checks.ts. After a change here, put the module's new bytes
;; there (the unit test prints them when they differ).
(module
  (memory (export "memory") 1)
  ;; 1 when the u32 values at [0, 4 × len) never fall below `prev` nor below one another
  (func (export "rising") (param $len i32) (param $prev i32) (result i32)
    (local $p i32) (local $end i32) (local $v i32)
    (local.set $end (i32.shl (local.get $len) (i32.const 2)))
    (block $done
      (loop $next
        (br_if $done (i32.ge_u (local.get $p) (local.get $end)))
        (local.set $v (i32.load (local.get $p)))
        (if (i32.lt_u (local.get $v) (local.get $prev)) (then (return (i32.const 0))))
        (local.set $prev (local.get $v))
        (local.set $p (i32.add (local.get $p) (i32.const 4)))
        (br $next)))
    (i32.const 1))
  ;; 1 when every u32 value at [0, 4 × len) is below `bound` (unsigned)
  (func (export "below") (param $len i32) (param $bound i32) (result i32)
    (local $p i32) (local $end i32)
    (local.set $end (i32.shl (local.get $len) (i32.const 2)))
    (block $done
      (loop $next
        (br_if $done (i32.ge_u (local.get $p) (local.get $end)))
        (if (i32.ge_u (i32.load (local.get $p)) (local.get $bound)) (then (return (i32.const 0))))
        (local.set $p (i32.add (local.get $p) (i32.const 4)))
        (br $next)))
    (i32.const 1))
  ;; 1 when every f64 value at [0, 8 × len) is an integer of magnitude at most 2^53 - 1
  (func (export "integers") (param $len i32) (result i32)
    (local $p i32) (local $end i32) (local $v f64)
    (local.set $end (i32.shl (local.get $len) (i32.const 3)))
    (block $done
      (loop $next
        (br_if $done (i32.ge_u (local.get $p) (local.get $end)))
        (local.set $v (f64.load (local.get $p)))
        (if (f64.ne (f64.trunc (local.get $v)) (local.get $v)) (then (return (i32.const 0))))
        (if (f64.gt (f64.abs (local.get $v)) (f64.const 9007199254740991)) (then (return (i32.const 0))))
        (local.set $p (i32.add (local.get $p) (i32.const 8)))
        (br $next)))
    (i32.const 1)))
