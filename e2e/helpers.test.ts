import { connect } from "node:net";
import { describe, expect, test } from "vitest";
import { startCoreProcess } from "./helpers.ts";

const listening = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });

const groupAlive = (pid: number) => {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe("the core process helper", () => {
  test("stop ends the core itself, not only the npx wrapper", async () => {
    const core = await startCoreProcess();
    const pid = core.child.pid!;
    expect(await listening(core.port)).toBe(true);
    await core.stop();
    expect(groupAlive(pid)).toBe(false);
    expect(await listening(core.port)).toBe(false);
  });
});
