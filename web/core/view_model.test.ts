/*
 * Exercises the notifier base class and the scope that creates provided objects, using a small
 * counter as the model. Listeners append to arrays, so the assertions show which ones ran and in
 * what order. The scope tests follow one object from its lazy creation through shared lookups to
 * disposal with its scope, then check which windows may look it up.
 */
import { describe, expect, test } from "vitest";
import { ChangeNotifier, NotProvidedError, ProviderScope, provided } from "./view_model.tsx";

class Counter extends ChangeNotifier {
  count = 0;
  increment() {
    this.count++;
    // Runs after the count has changed, so a listener reading it sees the new value.
    this.notifyListeners();
  }
}

describe("ChangeNotifier", () => {
  test("notices reach listeners and count up the version; none after dispose or unsubscribe", () => {
    const c = new Counter();
    const heard: number[] = [];
    const off = c.subscribe(() => heard.push(c.count));
    c.increment();
    c.increment();
    expect(heard).toEqual([1, 2]);
    expect(c.version).toBe(2);
    off();
    c.increment();
    expect(heard).toEqual([1, 2]);
    c.subscribe(() => heard.push(-1));
    c.dispose();
    // Disposal makes the notice return before the version goes up, so the version stays at 3, from
    // the three earlier increments.
    c.increment();
    expect(heard).toEqual([1, 2]);
    expect(c.version).toBe(3);
  });

  test("a listener that removes itself while notified does not stop the others", () => {
    const c = new Counter();
    const heard: string[] = [];
    const off = c.subscribe(() => {
      heard.push("a");
      off();
    });
    c.subscribe(() => heard.push("b"));
    c.increment();
    c.increment();
    // The first increment gives "a" and "b", the second only "b"; notifying walks a copy of the
    // listener set.
    expect(heard).toEqual(["a", "b", "b"]);
  });
});

describe("ProviderScope", () => {
  test("creates each object on first lookup, once, and disposes the notifiers with the scope", () => {
    let made = 0;
    const key = provided("Counter", () => {
      made++;
      return new Counter();
    });
    const scope = new ProviderScope(false);
    expect(made).toBe(0);
    const a = scope.read(key);
    const b = scope.read(key);
    expect(a).toBe(b);
    expect(made).toBe(1);
    scope.dispose();
    expect(a.disposed).toBe(true);
    expect(() => scope.read(key)).toThrow();
  });

  test("separate scopes (two windows) have separate objects", () => {
    const key = provided("Counter", () => new Counter());
    expect(new ProviderScope(false).read(key)).not.toBe(new ProviderScope(true).read(key));
  });

  test.each([
    { floating: false, normalOnly: true, ok: true },
    { floating: true, normalOnly: false, ok: true },
    { floating: true, normalOnly: true, ok: false },
  ])("floating $floating, normal-only $normalOnly", ({ floating, normalOnly, ok }) => {
    // A normal-only key has floating false, which only a floating scope refuses.
    const key = provided("AIPrompts", () => new Counter(), { floating: !normalOnly });
    const scope = new ProviderScope(floating);
    if (ok) expect(scope.read(key)).toBeInstanceOf(Counter);
    else expect(() => scope.read(key)).toThrow(NotProvidedError);
  });
});
