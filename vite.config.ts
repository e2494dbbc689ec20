import { defineConfig } from "vitest/config";

// One config for the client build and for every test layer; the service tests run in node,
// the client tests in happy-dom (jsdom where DOMPurify is exercised, set per file).
export default defineConfig({
  root: "app",
  publicDir: "public",
  envDir: "..",
  oxc: { jsx: { runtime: "automatic", importSource: "preact" } },
  build: {
    outDir: "../dist",
    emptyOutDir: true,
    target: "es2022",
    assetsInlineLimit: 2048,
  },
  server: {
    proxy: {
      "/api": "http://127.0.0.1:8080",
      "/img": "http://127.0.0.1:8080",
      "/upload": "http://127.0.0.1:8080",
      "/track": "http://127.0.0.1:8080",
    },
  },
  test: {
    root: ".",
    projects: [
      {
        extends: true,
        test: {
          name: "app",
          root: ".",
          include: ["app/**/*.test.{ts,tsx}", "protocol/**/*.test.ts"],
          environment: "happy-dom",
          setupFiles: ["app/test/setup.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "server",
          root: ".",
          include: ["server/**/*.test.ts"],
          environment: "node",
          pool: "forks",
          testTimeout: 20000,
        },
      },
    ],
  },
});
