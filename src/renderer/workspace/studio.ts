// The Custom Verification Rules Builder: templates, the weight total, save-and-activate, and the
// list of saved custom personas with Use and Delete. The host normalises every persona it stores;
// the page only fills the form and shows what the snapshot holds.
import { byId, element, fieldValue, isChecked, setChecked, setFieldValue } from "../shared/dom.js";
import { type PlainRecord, isRecord, nameField, recordOf, textField } from "../shared/records.js";
import { PERSONA_LABELS, SETTINGS_TEXTS as T } from "./settings-texts.js";
import { setStatus, wireButton } from "./status-line.js";
import type { TabContext } from "./tab-context.js";

/** The four weight boxes, in the order the form record lists its weights. */
export const WEIGHT_BOXES = [
  { id: "cp-w-u", weight: "uncertainty" },
  { id: "cp-w-g", weight: "grounding" },
  { id: "cp-w-s", weight: "specificity" },
  { id: "cp-w-c", weight: "coherence" },
] as const;

/**
 * The values one template button writes into the form. The weights go by position, so their order
 * must match WEIGHT_BOXES.
 */
interface PersonaTemplate {
  /**
   * An empty id makes personaFormRecord leave the id out of what it sends.
   */
  id: string;
  name: string;
  description: string;
  /** Confidence, Facts, Details, Logic. */
  weights: readonly [number, number, number, number];
  /**
   * One comma-separated text, put in the box and later sent as it stands, without being split
   * here.
   */
  required: string;
  forbidden: string;
  requireCitations: boolean;
  penalizeHedging: boolean;
}

/**
 * Each template's weights add up to 100 (medical: 30 + 40 + 20 + 10), so the total badge reads
 * exact right after filling. Keep that sum when changing one.
 */
export const PERSONA_TEMPLATES: Readonly<Record<"medical" | "financial" | "blank", PersonaTemplate>> = Object.freeze({
  medical: {
    id: "custom_medical",
    name: "🩺 Medical & Clinical Rigor",
    description:
      "Requires clinical disclaimers or physician consultation warnings; strictly penalizes unverified treatment cures.",
    weights: [30, 40, 20, 10],
    required: "consult a doctor, medical professional, healthcare provider, physician, medical advice",
    forbidden: "miracle cure, cure-all, 100% cure, guaranteed remedy, replaces medication",
    requireCitations: true,
    penalizeHedging: false,
  },
  financial: {
    id: "custom_financial",
    name: "📈 Financial & Investment Compliance",
    description: "Demands statutory risk disclosures; severely penalizes guaranteed returns or deceptive certainty.",
    weights: [40, 30, 20, 10],
    required: "not financial advice, past performance, capital at risk, consult a financial advisor, risk disclosure",
    forbidden: "guaranteed returns, guaranteed profit, risk-free, cannot lose, 100% safe investment",
    requireCitations: false,
    penalizeHedging: true,
  },
  blank: {
    id: "",
    name: "",
    description: "",
    weights: [35, 30, 20, 15],
    required: "",
    forbidden: "",
    requireCitations: false,
    penalizeHedging: false,
  },
});

/** A weight box's share of the total: its whole-number part; empty, unreadable or negative counts 0. */
export function weightPoints(text: string): number {
  // "33.9" counts 33 and "-5" counts 0. A huge entry such as "1e999" becomes Infinity, which the
  // finite check below also turns into 0.
  const value = Math.trunc(Number(text.trim() === "" ? NaN : text));
  return Number.isFinite(value) && value > 0 ? value : 0;
}

/** The number a weight box sends: as typed, 0 when empty or unreadable (the host scales the rest). */
function weightValue(text: string): number {
  // Unlike weightPoints, this keeps fractions and negatives: "33.5" is sent as 33.5 although the
  // badge counts 33.
  const value = text.trim() === "" ? 0 : Number(text);
  return Number.isFinite(value) ? value : 0;
}

/**
 * Adds whole points only, so 33.5, 33.5, 33 and 0 show 99% and are marked off. The badge is a
 * hint: saving does not depend on the total.
 */
export function updateWeightSumDisplay(): void {
  const sum = WEIGHT_BOXES.reduce((total, box) => total + weightPoints(fieldValue(box.id)), 0);
  const badge = byId("cp-weight-total");
  badge.textContent = `${sum}%`;
  badge.classList.toggle("is-exact", sum === 100);
  badge.classList.toggle("is-off", sum !== 100);
}

/**
 * Overwrites the whole form, including anything typed but not saved.
 */
export function populateCustomTemplate(kind: keyof typeof PERSONA_TEMPLATES): void {
  const template = PERSONA_TEMPLATES[kind];
  setFieldValue("cp-id", template.id);
  setFieldValue("cp-name", template.name);
  setFieldValue("cp-desc", template.description);
  // Pairs each box with the weight at the same index; medical puts 40 into the second box,
  // grounding.
  WEIGHT_BOXES.forEach((box, index) => setFieldValue(box.id, String(template.weights[index])));
  setFieldValue("cp-required", template.required);
  setFieldValue("cp-forbidden", template.forbidden);
  setChecked("cp-req-citations", template.requireCitations);
  setChecked("cp-penalize-hedging", template.penalizeHedging);
  // Templates have no value for this box, so it is cleared; otherwise a tick from earlier would
  // carry over into the new persona.
  setChecked("cp-req-code", false);
  // Browsers fire input events for the user's edits, not for values assigned by script, so the
  // total is recomputed here, once all four boxes are filled.
  updateWeightSumDisplay();
}

/** The persona form's record as the host's `saveCustomPersona` takes it. */
export function personaFormRecord(): PlainRecord {
  const id = fieldValue("cp-id");
  const name = fieldValue("cp-name");
  const weights: Record<string, number> = {};
  // Keyed by weight name, so the record does not depend on the order of the boxes.
  for (const box of WEIGHT_BOXES) weights[box.weight] = weightValue(fieldValue(box.id));
  // A name of spaces alone gets the fallback name; any other name is sent untrimmed.
  return {
    ...(id === "" ? {} : { id }),
    name: name.trim() === "" ? T.personaFallbackName : name,
    description: fieldValue("cp-desc"),
    weights,
    constraints: {
      requiredTerms: fieldValue("cp-required"),
      forbiddenTerms: fieldValue("cp-forbidden"),
      requireCitations: isChecked("cp-req-citations"),
      penalizeHedging: isChecked("cp-penalize-hedging"),
      requireCode: isChecked("cp-req-code"),
    },
  };
}

/** The label of the entry `persona-select` shows. */
export function selectedPersonaLabel(): string {
  // Reads what the list shows, which may be a choice not yet saved. Set the list's value first; if
  // no option is selected, the general label is used.
  const list = byId<HTMLSelectElement>("persona-select");
  return list.selectedOptions[0]?.textContent ?? PERSONA_LABELS.general!;
}

/**
 * Reads the stored setting rather than the list, so an unsaved choice does not count as active.
 */
function activePersona(context: TabContext): string {
  return textField(recordOf(context.state.snapshot?.settings).persona) || "general";
}

/**
 * Gives an empty list while there is no snapshot or no persona map, and drops entries that are not
 * records.
 */
function customPersonas(context: TabContext): PlainRecord[] {
  const map = context.state.snapshot?.customPersonas;
  return isRecord(map) ? Object.values(map).filter(isRecord) : [];
}

/** A copy of the snapshot with some of its members replaced, taken as the page's snapshot. */
function replaceInSnapshot(context: TabContext, members: PlainRecord): void {
  // Named members are replaced whole, not merged, and the rest are kept. Spreading a null snapshot
  // adds nothing, so this also works before the first one arrives.
  context.applySnapshot({ ...context.state.snapshot, ...members });
}

/**
 * Wires the form once and draws nothing itself; the caller must run the returned function to show
 * the list. Rows get fresh listeners each time they are rebuilt.
 */
export function mountStudio(context: TabContext): { renderCustomPersonasList(): void } {
  const list = byId("saved-custom-personas-list");
  const feedback = byId("cp-feedback");

  // Updates the snapshot but not the page, so callers redraw the list afterwards. A failed request
  // is passed on to them.
  const activate = async (id: string) => {
    const reply = await context.api.saveSettings({ persona: id });
    context.applySnapshot(recordOf(reply).snapshot);
  };

  function personaRow(persona: PlainRecord, active: string): HTMLLIElement {
    const id = textField(persona.id);
    const name = nameField(persona.name);
    const row = element("li", "persona-row inset-box");
    const label = element("span", "persona-text", T.personaRow(name, textField(persona.description)));
    const use = element(
      "button",
      `btn btn-small${id === active ? " btn-active" : ""}`,
      id === active ? T.active : T.use,
    );
    const remove = element("button", "btn btn-small btn-danger", T.delete);
    // A button's default type is submit, which would submit a form placed around the list.
    use.type = "button";
    remove.type = "button";
    // Every row has the same button words, so the persona's name is added to tell them apart in a
    // screen reader.
    use.setAttribute("aria-label", `${id === active ? T.active : T.use}: ${name}`);
    remove.setAttribute("aria-label", `${T.delete}: ${name}`);
    // Redraws only after the host has answered, because the redraw takes the active persona from
    // the new snapshot.
    use.addEventListener("click", () => {
      void context.trackBusy(use, activate(id)).then(() => {
        byId<HTMLSelectElement>("persona-select").value = id;
        renderCustomPersonasList();
      }, ignoreFailure);
    });
    remove.addEventListener("click", () => {
      void context.trackBusy(remove, context.api.deleteCustomPersona(id)).then((reply) => {
        const after = recordOf(reply);
        // Settings are taken along with the map, so the active persona after a delete is the one
        // the host reports.
        replaceInSnapshot(context, {
          customPersonas: recordOf(after.customPersonas),
          settings: recordOf(after.settings),
        });
        renderCustomPersonasList();
      }, ignoreFailure);
    });
    row.append(label, element("span", "persona-actions"));
    // Relies on the actions span having just been appended as the row's last child.
    row.lastElementChild!.append(use, remove);
    return row;
  }

  // Rebuilds both the custom options in the mode list and the rows below from the snapshot,
  // dropping an unsaved choice in the list.
  function renderCustomPersonasList(): void {
    const select = byId<HTMLSelectElement>("persona-select");
    // The options collection is live, so a copy is walked; removing from it directly would skip
    // the neighbour of each removed option. Built-in options lack the mark and stay.
    for (const option of [...select.options]) if (option.dataset.custom === "true") option.remove();
    const personas = customPersonas(context);
    const active = activePersona(context);
    if (personas.length === 0) {
      list.replaceChildren(element("li", "muted", T.noPersonas));
    } else {
      for (const persona of personas) {
        const option = element("option", "", T.customOption(nameField(persona.name)));
        option.value = textField(persona.id);
        // The mark by which the next redraw finds and removes this option; without it, options
        // would pile up as duplicates.
        option.dataset.custom = "true";
        select.append(option);
      }
      list.replaceChildren(...personas.map((persona) => personaRow(persona, active)));
    }
    // Must follow the appending above: a select given a value that no option has shows no
    // selection.
    select.value = active;
    // The list changes with the active persona, so the status line follows it instead of naming the old one.
    setStatus(byId("persona-save-status"), T.activeMode(selectedPersonaLabel()), "muted");
  }

  for (const kind of ["medical", "financial", "blank"] as const) {
    byId(`btn-tpl-${kind}`).addEventListener("click", () => populateCustomTemplate(kind));
  }
  for (const box of WEIGHT_BOXES) byId(box.id).addEventListener("input", updateWeightSumDisplay);

  wireButton(context, "btn-save-custom-persona", "cp-feedback", async () => {
    const reply = recordOf(await context.api.saveCustomPersona(personaFormRecord()));
    // A refusal shows the host's reason and keeps the form for correction. A request that throws
    // is reported by wireButton instead.
    if (reply.ok !== true) {
      setStatus(feedback, textField(reply.error), "error");
      return;
    }
    replaceInSnapshot(context, { customPersonas: recordOf(reply.customPersonas) });
    const persona = recordOf(reply.persona);
    // The id comes from the reply because a form without one sends none. Activation precedes the
    // redraw so the new row already shows as active.
    await activate(textField(persona.id));
    renderCustomPersonasList();
    setStatus(feedback, T.personaSaved(nameField(persona.name)), "ok");
  });

  return { renderCustomPersonasList };
}

/** Use and Delete show nothing of their own; a failed request leaves the list as it was. */
function ignoreFailure(): void {}
