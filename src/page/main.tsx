import { setupIonicReact } from "@ionic/react";
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { App } from "./ui/app.js";
import { host } from "./host_client.js";
import { installTheme, isIosStyle } from "./ui/controls/theme.js";
import "./ui/page.css";

// Ionic must know its mode before the first render, or its components come up unstyled.
setupIonicReact({ mode: isIosStyle() ? "ios" : "md" });
installTheme();
host.connect();
// A pinch on a touchpad arrives as a wheel with the control key; it must not zoom the whole page.
window.addEventListener(
  "wheel",
  (event) => {
    if (event.ctrlKey) event.preventDefault();
  },
  { passive: false },
);

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
