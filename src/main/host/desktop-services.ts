// The capture and pill services as the desktop host builds them from its start-up context.
import { type CaptureServiceOptions, createCaptureService } from "../capture/capture-service.js";
import { createPillService } from "../pill/pill-service.js";
import type { CaptureServiceFactory, HostServiceContext, PillServiceFactory } from "../shell/host-services.js";

/** What the capture service is made of at start-up; a test adds its own timer. */
export function desktopCaptureOptions(ctx: HostServiceContext): CaptureServiceOptions {
  return {
    bridge: ctx.bridge,
    engine: ctx.engine,
    vault: ctx.vault,
    clipboard: ctx.toolkit,
    shell: ctx.shell,
    pill: ctx.pill,
    warn: ctx.log,
  };
}

export const createDesktopCaptureService: CaptureServiceFactory = (ctx) =>
  createCaptureService(desktopCaptureOptions(ctx));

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
