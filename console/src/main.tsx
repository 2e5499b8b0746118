/*
 * Mounts the console's Shell into the page's "console" element under StrictMode.
 */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { Shell } from "./shell";
import "./console.css";

createRoot(document.getElementById("console")!).render(
  <StrictMode>
    <Shell />
  </StrictMode>,
);
