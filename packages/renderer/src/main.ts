// Entry of the page's script bundle.
import { startRenderer } from "./start.js";

void startRenderer();
