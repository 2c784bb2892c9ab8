// The local model part of the key card: the server's address, the model picked from its own list,
// the time limit, where the answers go, and the confirmation a public address needs. Typed values
// stay as typed until they are saved, so a snapshot arriving meanwhile does not wipe them.
import { addressReach } from "../../core/evaluation/local-model.js";
import { byId, element, isChecked, setChecked } from "../shared/dom.js";
import { type PlainRecord, listField, recordOf, textField } from "../shared/records.js";
import { SETTINGS_TEXTS as T } from "./settings-texts.js";
import { setStatus, wireButton } from "./status-line.js";
import type { TabContext } from "./tab-context.js";

const TIMEOUT_CHOICES = ["30", "60", "120", "300", "600"];

function input(id: string): HTMLInputElement {
  return byId<HTMLInputElement>(id);
}

function typedAddress(): string {
  return input("local-model-url").value.trim();
}

/** Where answers sent to the typed address go, and the confirmation box for a public one. */
function renderReach(settings: PlainRecord): void {
  const address = typedAddress();
  const reach = addressReach(address);
  const host = reach === "invalid" ? "" : new URL(address).host;
  byId("local-model-reach").textContent = T.localReach[reach](host);
  byId("local-model-public").hidden = reach !== "public";
  if (reach === "public") {
    setChecked("local-model-confirm-public", textField(settings.localModelPublicAddress) === address);
  }
}

/** A note that the local model is saved says whether it is in use, so it follows the second-opinion switch. */
function followSecondOpinion(useAi: boolean): void {
  const status = byId("local-model-status");
  if (useAi && status.textContent === T.localSaved) setStatus(status, T.localSavedActive, "ok");
  else if (!useAi && status.textContent === T.localSavedActive) setStatus(status, T.localSaved, "ok");
}

/** Fills the card from the stored settings, leaving alone what the user has typed and not saved. */
export function renderLocalModel(settings: PlainRecord, provider: string): void {
  const card = byId("local-model-fields");
  card.hidden = provider !== "local";
  if (card.dataset.edited !== "true") {
    input("local-model-url").value = textField(settings.localModelUrl);
    input("local-model-name").value = textField(settings.localModelName);
    const seconds = String(settings.localModelTimeoutSeconds);
    byId<HTMLSelectElement>("local-model-timeout").value = TIMEOUT_CHOICES.includes(seconds) ? seconds : "120";
  }
  renderReach(settings);
  followSecondOpinion(settings.useAi === true);
}

function showModels(reply: PlainRecord): void {
  const models = listField(reply.models).filter((name): name is string => typeof name === "string");
  byId("local-model-options").replaceChildren(
    ...models.map((name) => {
      const option = element("option");
      option.value = name;
      return option;
    }),
  );
  const address = textField(reply.address);
  const status = byId("local-model-status");
  if (models.length === 0) {
    setStatus(status, T.localNoModels(address), "warn");
    return;
  }
  const shown = models.slice(0, 8);
  let message = T.localModelsFound(models.length, address, models.length > 8 ? [...shown, "…"] : shown);
  const name = input("local-model-name");
  if (name.value.trim() === "") {
    name.value = models[0]!;
    byId("local-model-fields").dataset.edited = "true";
    message += T.localModelPicked(models[0]!);
  } else if (!models.includes(name.value.trim())) {
    message += T.localModelMissing(name.value.trim());
  }
  setStatus(status, message, "ok");
}

export function wireLocalModel(context: TabContext): void {
  const card = byId("local-model-fields");
  const stored = () => recordOf(context.state.snapshot?.settings);
  for (const id of ["local-model-url", "local-model-name", "local-model-timeout", "local-model-confirm-public"]) {
    byId(id).addEventListener("input", () => {
      card.dataset.edited = "true";
      if (id === "local-model-url") renderReach(stored());
    });
  }

  wireButton(context, "btn-test-local-model", "local-model-status", async () => {
    const reply = recordOf(
      await context.api.testLocalModel({
        address: typedAddress(),
        confirmedPublic: isChecked("local-model-confirm-public"),
      }),
    );
    if (reply.ok === true) showModels(reply);
    else setStatus(byId("local-model-status"), textField(reply.error), "error");
  });

  wireButton(context, "btn-save-local-model", "local-model-status", async () => {
    const address = typedAddress();
    const status = byId("local-model-status");
    const reach = addressReach(address);
    if (reach === "invalid") {
      setStatus(status, T.localReach.invalid(), "error");
      return;
    }
    const confirmed = reach === "public" && isChecked("local-model-confirm-public");
    const name = input("local-model-name").value.trim();
    const reply = recordOf(
      await context.api.saveSettings({
        localModelUrl: address,
        localModelName: name,
        localModelTimeoutSeconds: Number(byId<HTMLSelectElement>("local-model-timeout").value),
        localModelPublicAddress: confirmed ? address : "",
      }),
    );
    delete card.dataset.edited;
    context.applySnapshot(reply.snapshot);
    context.renderSettingsControls();
    const settings = stored();
    if (reach === "public" && !confirmed) setStatus(status, T.localSavedUnconfirmed, "warn");
    else if (name === "") setStatus(status, T.localNeedsModel, "warn");
    else setStatus(status, settings.useAi === true ? T.localSavedActive : T.localSaved, "ok");
  });
}
