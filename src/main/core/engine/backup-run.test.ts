// The engine suite over a local folder; the other kinds run the same suite with their own factory.
import { describeEngineSuite, localEngineTarget } from "../../../../test/engine-suite.js";

describeEngineSuite("a local folder", localEngineTarget);
