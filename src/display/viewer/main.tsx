import { createRoot } from "react-dom/client";
import { ViewerPage } from "./ViewerPage.js";

// The viewer holds no settings and asks nothing of the device it runs on.
document.body.style.margin = "0";
createRoot(document.getElementById("root") as HTMLElement).render(<ViewerPage />);
