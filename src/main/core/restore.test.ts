import { vi } from "vitest";

// Files above this size take the streamed paths; a low limit keeps those files small.
vi.hoisted(() => {
  process.env.KESTRO_STREAM_LIMIT = "65536";
});

import { describeRestoreEngine, localFixture } from "../../../test/restore-suite.js";

describeRestoreEngine("local", localFixture);
