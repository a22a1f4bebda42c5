import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { KivoApp } from "./app";
import { installHost } from "./host";

installHost();

const el = document.getElementById("root");
if (el) {
  createRoot(el).render(
    <StrictMode>
      <KivoApp />
    </StrictMode>,
  );
}

// The service worker keeps the app shell for repeat visits; development
// builds go without it so every reload serves fresh code.
if (import.meta.env.PROD && "serviceWorker" in navigator) {
  window.addEventListener("load", () => {
    navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`).catch(() => undefined);
  });
}
