import { resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

export default defineConfig({
  plugins: [react()],
  build: {
    target: "es2022",
    rollupOptions: {
      input: {
        app: resolve(import.meta.dirname, "index.html"),
        kit: resolve(import.meta.dirname, "kit.html"),
        box: resolve(import.meta.dirname, "box/index.html"),
      },
    },
  },
  worker: { format: "es" },
});
