import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["{lexkit,morphlink,models,server,web,test}/**/*.test.{ts,tsx}"],
    exclude: ["**/node_modules/**", "e2e/**"],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: "forks",
    globalSetup: ["lexkit/testing/global_setup.ts"],
    // its ESM imports lack file extensions, which only a bundler resolves
    server: { deps: { inline: ["@material/material-color-utilities"] } },
  },
});
