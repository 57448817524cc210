import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { BibaloApp } from "./app";
import { keepShellOffline } from "./platform/web/offline";

keepShellOffline();

const root = document.getElementById("root");
if (root !== null) {
  createRoot(root).render(
    <StrictMode>
      <BibaloApp />
    </StrictMode>,
  );
}
