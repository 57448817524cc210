/*
 * Configures the build: React and three local plugins, with several HTML pages as separate
 * entries. The mode decides whether the test page joins them.
 */
import { resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { compressBuild } from "./build/compress.ts";
import { firstCode } from "./build/first-code.ts";
import { offlineShell } from "./build/offline.ts";

/**
 * Resolves against this file's folder, so the working directory does not matter.
 */
const page = (path: string) => resolve(import.meta.dirname, path);

export default defineConfig(({ mode }) => ({
  plugins: [react(), firstCode(), offlineShell(import.meta.dirname), compressBuild()],
  build: {
    target: "es2022",
    rollupOptions: {
      input: {
        app: page("index.html"),
        kit: page("kit.html"),
        box: page("box/index.html"),
        // The end-to-end tests' page exists only in their own build.
        ...(mode === "e2e" ? { test: page("test.html") } : {}),
      },
    },
  },
  worker: { format: "es" },
}));
