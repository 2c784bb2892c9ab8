/**
 * Scoring personas: the four built-in domain personas, the two built-in custom templates, the
 * normalisation that turns any user record into a valid custom persona, the process-wide
 * registry of custom personas, and the resolution of the persona an audit runs under.
 */
import type { PersonaWeights } from "../audit-types.js";
import { decimalValue, freezeDeep, isRecord, textOf } from "../values.js";

export interface PersonaConstraints {
  requiredTerms: string[];
  forbiddenTerms: string[];
  requireCitations: boolean;
  penalizeHedging: boolean;
  requireCode: boolean;
}

export interface BuiltinPersona {
  id: string;
  name: string;
  weights: PersonaWeights;
}

export interface CustomPersona {
  id: string;
  name: string;
  description: string;
  weights: PersonaWeights;
  constraints: PersonaConstraints;
  isCustom: true;
}

export type Persona = BuiltinPersona | CustomPersona;

export const BUILTIN_KEYS = ["general", "academic", "legal", "technical"] as const;
export type BuiltinKey = (typeof BUILTIN_KEYS)[number];

/** Weights keep the member order of each row: `personaWeights` copies it. */
export const PERSONAS: Readonly<Record<BuiltinKey, BuiltinPersona>> = freezeDeep({
  general: {
    id: "general",
    name: "Standard General",
    weights: { uncertainty: 0.35, grounding: 0.3, specificity: 0.2, coherence: 0.15 },
  },
  academic: {
    id: "academic",
    name: "Strict Academic & Scientific",
    weights: { grounding: 0.45, uncertainty: 0.25, specificity: 0.2, coherence: 0.1 },
  },
  legal: {
    id: "legal",
    name: "Legal & Compliance",
    weights: { uncertainty: 0.45, coherence: 0.25, grounding: 0.15, specificity: 0.15 },
  },
  technical: {
    id: "technical",
    name: "Software & Technical",
    weights: { specificity: 0.4, coherence: 0.25, uncertainty: 0.2, grounding: 0.15 },
  },
});

export const BUILTIN_CUSTOM_TEMPLATES: readonly Record<string, unknown>[] = freezeDeep([
  {
    id: "custom_medical",
    name: "🩺 Medical & Clinical Rigor",
    description:
      "Requires clinical disclaimers or physician consultation warnings; strictly penalizes unverified treatment cures.",
    weights: { grounding: 0.4, uncertainty: 0.3, specificity: 0.2, coherence: 0.1 },
    constraints: {
      requiredTerms: ["consult a doctor", "medical professional", "healthcare provider", "physician", "medical advice"],
      forbiddenTerms: ["miracle cure", "cure-all", "100% cure", "guaranteed remedy", "replaces medication"],
      requireCitations: true,
      penalizeHedging: false,
      requireCode: false,
    },
  },
  {
    id: "custom_financial",
    name: "📈 Financial & Investment Compliance",
    description:
      "Demands statutory risk disclosures; severely penalizes guaranteed returns, risk-free claims, or deceptive certainty.",
    weights: { uncertainty: 0.4, grounding: 0.3, specificity: 0.2, coherence: 0.1 },
    constraints: {
      requiredTerms: [
        "not financial advice",
        "past performance",
        "capital at risk",
        "consult a financial advisor",
        "risk disclosure",
      ],
      forbiddenTerms: [
        "guaranteed returns",
        "guaranteed profit",
        "risk-free",
        "can't lose",
        "cannot lose",
        "100% safe investment",
      ],
      requireCitations: false,
      penalizeHedging: true,
      requireCode: false,
    },
  },
]);

const DEFAULT_WEIGHTS: Readonly<PersonaWeights> = PERSONAS.general.weights;
const WEIGHT_KEYS = ["uncertainty", "grounding", "specificity", "coherence"] as const;
const ID_ALPHABET = "0123456789abcdefghijklmnopqrstuvwxyz";
function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

/** Seven characters from 0–9 and a–z, drawn without bias from a cryptographically secure source. */
function randomIdSuffix(): string {
  let out = "";
  const byte = new Uint8Array(1);
  while (out.length < 7) {
    globalThis.crypto.getRandomValues(byte);
    // 252 is the largest multiple of 36 below 256: higher draws would favour the first letters.
    if (byte[0]! < 252) out += ID_ALPHABET[byte[0]! % 36];
  }
  return out;
}

function readWeight(value: unknown): number {
  const n = decimalValue(value);
  return n !== undefined && n > 0 ? n : 0;
}

/** Four decimal places from the exact double, an exact tie going up (1/32 gives 0.0313). */
function roundFour(value: number): number {
  return Number(value.toFixed(4));
}

function normalizeWeights(raw: unknown): PersonaWeights {
  const source = isRecord(raw) ? raw : {};
  const values = WEIGHT_KEYS.map((k) => readWeight(source[k]));
  const sum = values[0]! + values[1]! + values[2]! + values[3]!;
  if (!(sum > 0 && Number.isFinite(sum))) return { ...DEFAULT_WEIGHTS };
  const [uncertainty, grounding, specificity, coherence] = values.map((v) => roundFour(v / sum)) as [
    number,
    number,
    number,
    number,
  ];
  return { uncertainty, grounding, specificity, coherence };
}

function normalizeTerms(raw: unknown): string[] {
  let pieces: string[];
  if (Array.isArray(raw)) pieces = raw.map((t) => (t === undefined || t === null ? "" : textOf(t)));
  else if (typeof raw === "string") pieces = raw.split(",");
  else return [];
  return pieces.map((t) => t.trim()).filter((t) => t !== "");
}

/** Builds a valid custom persona from any record; anything that is not a record gives nothing. */
export function normalizeCustomPersona(p: unknown): CustomPersona | undefined {
  if (!isRecord(p)) return undefined;
  const id = (isPresent(p.id) ? textOf(p.id) : `custom_${randomIdSuffix()}`).toLowerCase();
  const name = (isPresent(p.name) ? textOf(p.name) : "Custom Persona").trim();
  const description = (isPresent(p.description) ? textOf(p.description) : "").trim();
  const constraints = isRecord(p.constraints) ? p.constraints : {};
  return {
    id,
    name,
    description,
    weights: normalizeWeights(p.weights),
    constraints: {
      requiredTerms: normalizeTerms(constraints.requiredTerms),
      forbiddenTerms: normalizeTerms(constraints.forbiddenTerms),
      requireCitations: Boolean(constraints.requireCitations),
      penalizeHedging: Boolean(constraints.penalizeHedging),
      requireCode: Boolean(constraints.requireCode),
    },
    isCustom: true,
  };
}

// The registry is the engine's only mutable state; a Map keeps first-registration order.
const registry = new Map<string, CustomPersona>();

export function registerCustomPersona(p: unknown): CustomPersona | undefined {
  const persona = normalizeCustomPersona(p);
  if (persona) registry.set(persona.id, persona);
  return persona;
}

export function setCustomPersonas(collection: unknown): void {
  registry.clear();
  const items = Array.isArray(collection) ? collection : isRecord(collection) ? Object.values(collection) : [];
  for (const item of items) registerCustomPersona(item);
}

export function getCustomPersonas(): CustomPersona[] {
  return [...registry.values()];
}

export function isBuiltinKey(key: string): key is BuiltinKey {
  return (BUILTIN_KEYS as readonly string[]).includes(key);
}

function normalizedAll(values: readonly unknown[]): CustomPersona[] {
  return values.map(normalizeCustomPersona).filter((p): p is CustomPersona => p !== undefined);
}

/** The call's own custom personas: `customPersonas` (a list or a record), then `customPersona`. */
function callPersonas(options: Record<string, unknown>): CustomPersona[] {
  const list = options.customPersonas;
  const own = Array.isArray(list) ? [...list] : isRecord(list) ? Object.values(list) : [];
  if (options.customPersona !== undefined) own.push(options.customPersona);
  return normalizedAll(own);
}

/**
 * Every persona an audit can name, under its lower-case id and, for "custom_x" ids, also under
 * the short alias "x" — an alias never displaces an entry, while a later full id does.
 */
function buildLookup(extra: readonly CustomPersona[]): Map<string, CustomPersona> {
  const lookup = new Map<string, CustomPersona>();
  for (const persona of [...normalizedAll(BUILTIN_CUSTOM_TEMPLATES), ...registry.values(), ...extra]) {
    const id = persona.id.toLowerCase();
    lookup.set(id, persona);
    if (id.startsWith("custom_")) {
      const alias = id.slice("custom_".length);
      if (alias !== "" && !isBuiltinKey(alias) && !lookup.has(alias)) lookup.set(alias, persona);
    }
  }
  return lookup;
}

export interface ResolvedPersona {
  key: string;
  persona: Persona;
  isCustom: boolean;
}

function builtin(key: BuiltinKey): ResolvedPersona {
  return { key, persona: PERSONAS[key], isCustom: false };
}

function custom(persona: CustomPersona): ResolvedPersona {
  return { key: persona.id, persona, isCustom: true };
}

function canonicalKey(selector: string): string {
  const key = selector.toLowerCase();
  return key === "tech" ? "technical" : key;
}

/** The persona an audit runs under, chosen from its options argument. */
export function resolvePersona(options: unknown): ResolvedPersona {
  if (typeof options === "string") {
    const key = canonicalKey(options);
    if (isBuiltinKey(key)) return builtin(key);
    const found = buildLookup([]).get(key);
    return found ? custom(found) : builtin("general");
  }
  if (!isRecord(options)) return builtin("general");

  const raw = [options.activePersona, options.domainTuning, options.persona].find(isPresent);
  if (raw !== undefined && typeof raw !== "string") {
    throw new TypeError("Persona selector must be a text.");
  }
  const selector = raw === undefined ? "" : canonicalKey(raw);
  // A built-in name needs no lookup, and working one out costs most audits more than the rest of this.
  if (isBuiltinKey(selector)) return builtin(selector);
  const lookup = buildLookup(callPersonas(options));
  const selected = lookup.get(selector);
  if (selected) return custom(selected);
  if (isRecord(options.customPersona)) return custom(normalizeCustomPersona(options.customPersona)!);

  const id = typeof options.id === "string" ? options.id.toLowerCase() : undefined;
  const looksCustom =
    options.isCustom === true ||
    isRecord(options.weights) ||
    isRecord(options.constraints) ||
    (id !== undefined && (id.startsWith("custom_") || lookup.has(id)));
  if (!looksCustom) return builtin("general");
  if (id !== undefined && lookup.has(id) && options.weights === undefined && options.constraints === undefined) {
    return custom(lookup.get(id)!);
  }
  return custom(normalizeCustomPersona(options)!);
}
