// Places `brimvaleAPI` in the workspace and pill pages. It runs sandboxed and isolated: the page gets
// plain functions through the context bridge, never `ipcRenderer` itself.
import { contextBridge, ipcRenderer } from "electron";
import { buildBrimvaleApi } from "../../../contracts/page-api.js";
import { ipcTransport, pageOfArguments } from "./page-api.js";

const page = pageOfArguments(process.argv);
if (page !== null) contextBridge.exposeInMainWorld("brimvaleAPI", buildBrimvaleApi(page, ipcTransport(ipcRenderer)));
