import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { connect } from "node:net";
import { describe, expect, test } from "vitest";
import { alive, endLeftoverGroups, noteGroup, startCoreProcess, stopProcessGroup } from "./helpers.ts";

const listening = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });

describe("the core process helper", () => {
  test("stop ends the core itself, not only the npx wrapper", async () => {
    const core = await startCoreProcess();
    const pid = core.child.pid!;
    expect(await listening(core.port)).toBe(true);
    await core.stop();
    expect(alive(-pid)).toBe(false);
    expect(await listening(core.port)).toBe(false);
  });
});

describe("cores left by a killed run", () => {
  /** A pid that no process has any more. */
  const goneRunner = async () => {
    const runner = spawn(process.execPath, ["-e", "0"]);
    await once(runner, "exit");
    return runner.pid!;
  };
  /** A process group that sleeps, with `arg` among its arguments. */
  const sleeper = (arg: string): ChildProcess =>
    spawn(process.execPath, ["-e", "process.stdout.write('up'); setInterval(() => {}, 1e9)", arg], {
      detached: true,
      stdio: ["ignore", "pipe", "ignore"],
    });

  test.each([
    { name: "a core whose runner is gone is ended", arg: "server/main.ts", runnerGone: true, ended: true },
    { name: "a core whose runner lives is left", arg: "server/main.ts", runnerGone: false, ended: false },
    { name: "a group that runs no core is left", arg: "something/else.ts", runnerGone: true, ended: false },
  ])("$name", async (c) => {
    const group = sleeper(c.arg);
    // heard from the start: the group may end before the cleanup returns
    const exited = once(group, "exit");
    try {
      // once it writes, it runs its own command line, in a group of its own
      await once(group.stdout!, "data");
      await noteGroup(group.pid!, c.runnerGone ? await goneRunner() : process.pid);
      expect((await endLeftoverGroups()).includes(group.pid!)).toBe(c.ended);
      if (c.ended) await exited;
      expect(alive(-group.pid!)).toBe(!c.ended);
    } finally {
      await stopProcessGroup(group);
      await endLeftoverGroups();
    }
  });
});
