// The capture and pill services as the desktop host builds them from its start-up context.
import { createCaptureService } from "./capture/capture-service.js";
import { createPillService } from "./pill/pill-service.js";
import type { CaptureServiceFactory, PillServiceFactory } from "./shell/host-services.js";

/**
 * Wires each service by handing over only the context fields it takes, some renamed: the toolkit
 * serves as clipboard, the log as warn. Fields are read once, when the factory is called.
 */
export const createDesktopCaptureService: CaptureServiceFactory = (ctx) =>
  createCaptureService({
    bridge: ctx.bridge,
    engine: ctx.engine,
    vault: ctx.vault,
    clipboard: ctx.toolkit,
    shell: ctx.shell,
    pill: ctx.pill,
    warn: ctx.log,
  });

/**
 * Takes ctx.capture while the capture factory takes ctx.pill, so build order matters.
 */
export const createDesktopPillService: PillServiceFactory = (ctx) =>
  createPillService({
    toolkit: ctx.toolkit,
    shell: ctx.shell,
    guards: ctx.guards,
    vault: ctx.vault,
    engine: ctx.engine,
    bridge: ctx.bridge,
    capture: ctx.capture,
    warn: ctx.log,
  });
