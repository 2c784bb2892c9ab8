// The banner that tells the user at once that the saved vault was damaged: what the host found, where the
// damaged copy is kept, and a button that opens that folder (the host decides which folder; the page names
// none).
import { byId } from "../shared/dom.js";
import { messageOf } from "../../core/values.js";
import { isRecord, recordOf, textField } from "../shared/records.js";
import { VAULT_DAMAGE_TEXTS as T } from "./page-texts.js";
import type { WorkspacePage } from "./workspace-page.js";

export function renderVaultDamage(page: WorkspacePage, damage: unknown): void {
  if (!isRecord(damage)) return;
  const banner = byId("vault-damage-banner");
  const status = byId("vault-damage-status");
  byId("vault-damage-detail").textContent = T.detail(textField(damage.found), textField(damage.keptAt));
  banner.hidden = false;
  byId("btn-open-damaged-vault").addEventListener("click", () => {
    page.api
      .openDamagedVaultFolder()
      .then((answer) => {
        const reply = recordOf(answer);
        status.textContent = reply.ok === true ? T.opened(textField(reply.path)) : T.openFailed(textField(reply.error));
      })
      .catch((error: unknown) => (status.textContent = T.openFailed(messageOf(error))));
  });
  byId("btn-dismiss-vault-damage").addEventListener("click", () => (banner.hidden = true));
}
