// A network share mounted on this computer.
import { folderKind } from "./local.js";

export const nasKind = folderKind("nas");
