/*
 * Renders the console app, with its API client, into the page's console element if there is one.
 */
import { render } from "preact";
import { App } from "./App";
import { consoleApi } from "./api";
import "./admin.css";

const root = document.getElementById("console");
if (root) render(<App api={consoleApi()} />, root);
