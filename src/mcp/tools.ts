// The tool server's tools: what each one tells clients about itself and what it runs. A tool is one row of
// TOOL_TABLE; the protocol layer lists and dispatches whatever rows stand here, in their order.
import type { AuditResult, Evaluation } from "../core/audit-types.js";
import { evaluate } from "../core/evaluation/evaluator.js";
import { type LocalModelChoice, localModelConfig } from "../core/evaluation/local-model.js";
import { audit } from "../core/scoring/heuristic-auditor.js";
import { freezeDeep } from "../core/values.js";
import { diagnoseAndCurePrompt, diagnosisOf, fieldOr } from "../core/doctor/answer-diagnosis.js";
import {
  AUDIT_RESULT_SCHEMA,
  diagnosisSchema,
  EVALUATION_SCHEMA,
  HEDGING_SCAN_SCHEMA,
  type JsonSchema,
} from "./output-schemas.js";

export type { JsonSchema } from "./output-schemas.js";

export type ToolArguments = Readonly<Record<string, unknown>>;

/** What `tools/list` shows of a tool to every client; the member order is the order clients receive. */
export interface ToolDefinition {
  readonly name: string;
  readonly description: string;
  readonly inputSchema: JsonSchema;
}

/** Hints to clients about what a call does; every tool here only reads and computes. */
export interface ToolAnnotations {
  readonly readOnlyHint: boolean;
  readonly openWorldHint: boolean;
  readonly idempotentHint: boolean;
}

/** What `tools/list` shows of a tool to a client that reads structured results. */
export interface DescribedToolDefinition {
  readonly name: string;
  readonly title: string;
  readonly description: string;
  readonly inputSchema: JsonSchema;
  readonly outputSchema: JsonSchema;
  readonly annotations: ToolAnnotations;
}

/** What the server was started with that changes how its tools audit. */
export interface ToolContext {
  /** A local model whose verdict is blended into every audit, as the desktop application's second opinion. */
  readonly secondOpinion?: LocalModelChoice | undefined;
}

export interface Tool extends ToolDefinition {
  readonly title: string;
  /** The schema of what `run` returns, which a second opinion changes. */
  readonly outputSchema: (context: ToolContext) => JsonSchema;
  /**
   * Returns the record that the tool result carries as its indented JSON text, or a promise of it while a
   * second opinion is asked. May throw.
   */
  readonly run: (args: ToolArguments, context: ToolContext) => unknown;
}

// Absent, null and "" all mean "not given"; a text argument given is a text (`argumentFault`).
function auditResponseConfidence(args: ToolArguments, context: ToolContext): AuditResult | Promise<Evaluation> {
  const answer = fieldOr(args, "responseText", "");
  const prompt = fieldOr(args, "prompt", "");
  const options = { persona: fieldOr(args, "persona", "general"), language: fieldOr(args, "language", "auto") };
  if (context.secondOpinion === undefined) return audit(answer, prompt, options);
  return evaluate(answer, prompt, { ...localModelConfig(context.secondOpinion, options.persona), ...options });
}

function detectHedgingAndUncertainty(args: ToolArguments) {
  const result = audit(fieldOr(args, "text", ""), "", { persona: "general" });
  return {
    score: result.score,
    grade: result.grade,
    language: result.language,
    breakdown: result.breakdown,
    warnings: result.warnings,
    strengths: result.strengths,
    stats: result.stats,
  };
}

/** The Prompt Doctor's diagnosis of the final verdict, the blend of the engine's score with the local model's. */
async function diagnoseWithSecondOpinion(args: ToolArguments, choice: LocalModelChoice) {
  const prompt = fieldOr(args, "prompt", "");
  return diagnosisOf(
    args,
    await evaluate(fieldOr(args, "responseText", ""), prompt, localModelConfig(choice, "general")),
  );
}

const TOOL_TABLE: readonly Tool[] = freezeDeep<Tool[]>([
  {
    name: "audit_response_confidence",
    title: "Audit an answer's confidence",
    description:
      "Audit an AI response on a calibrated 1-10 confidence scale using Factual Grounding, Epistemic Certainty, Logical Coherence, and Specificity. Supports domain personas (general, academic, legal, technical).",
    inputSchema: {
      type: "object",
      properties: {
        prompt: { type: "string", description: "Original user question or prompt." },
        responseText: { type: "string", description: "AI generated response to audit." },
        persona: {
          type: "string",
          enum: ["general", "academic", "legal", "technical"],
          description: "Optional domain rigor persona.",
        },
        language: { type: "string", description: "Optional language code (auto, en, es, fr, de, it, pt)." },
      },
      required: ["responseText"],
    },
    outputSchema: (context) => (context.secondOpinion === undefined ? AUDIT_RESULT_SCHEMA : EVALUATION_SCHEMA),
    run: auditResponseConfidence,
  },
  {
    name: "detect_hedging_and_uncertainty",
    title: "Detect hedging and uncertainty",
    description:
      "Inspect an AI draft for epistemic hedging qualifiers, evasion disclaimers, fabrication red flags, and grounding density anchors.",
    inputSchema: {
      type: "object",
      properties: {
        text: { type: "string", description: "Text to scan for hedging or fabrication signals." },
      },
      required: ["text"],
    },
    outputSchema: () => HEDGING_SCAN_SCHEMA,
    run: detectHedgingAndUncertainty,
  },
  {
    name: "diagnose_and_cure_prompt",
    title: "Diagnose and rewrite a prompt",
    description:
      "Run Brimvale Context-Aware Prompt Doctor across optional conversation history to diagnose why a prompt led to hedging/hallucination and return a high-rigor rewritten prompt + projected score.",
    inputSchema: {
      type: "object",
      properties: {
        prompt: { type: "string", description: 'User prompt or short follow-up (e.g. "why?").' },
        responseText: { type: "string", description: "Weak AI answer received." },
        history: {
          type: "array",
          description: "Up to 5 prior conversation turns [{ prompt, response }].",
          items: { type: "object", properties: { prompt: { type: "string" }, response: { type: "string" } } },
        },
      },
      required: ["prompt", "responseText"],
    },
    outputSchema: (context) =>
      diagnosisSchema(context.secondOpinion === undefined ? AUDIT_RESULT_SCHEMA : EVALUATION_SCHEMA),
    run: (args, context) =>
      context.secondOpinion === undefined
        ? diagnoseAndCurePrompt(args)
        : diagnoseWithSecondOpinion(args, context.secondOpinion),
  },
]);

/** The tool list as clients see it. */
export const TOOLS: readonly ToolDefinition[] = freezeDeep(
  TOOL_TABLE.map(({ name, description, inputSchema }) => ({ name, description, inputSchema })),
);

/**
 * The tool list as clients that read structured results see it. Only a second opinion reaches beyond this
 * machine, and only to the model server the user named.
 */
export function describedTools(context: ToolContext): DescribedToolDefinition[] {
  return TOOL_TABLE.map(({ name, title, description, inputSchema, outputSchema }) => ({
    name,
    title,
    description,
    inputSchema,
    outputSchema: outputSchema(context),
    annotations: { readOnlyHint: true, openWorldHint: context.secondOpinion !== undefined, idempotentHint: true },
  }));
}

/**
 * What is wrong with a tool's arguments, or undefined when each text argument given is a text. The history goes
 * to the Prompt Doctor in whatever shape it came (the Doctor reads every shape), and the persona enumeration is
 * not enforced: the engine honours more persona names than the schema lists.
 */
export function argumentFault(tool: ToolDefinition, args: ToolArguments): string | undefined {
  for (const [key, schema] of Object.entries(tool.inputSchema.properties ?? {})) {
    const value = args[key];
    if (schema.type === "string" && value !== undefined && value !== null && typeof value !== "string")
      return `${key} must be a text`;
  }
  return undefined;
}

export function findTool(name: unknown): Tool | undefined {
  return TOOL_TABLE.find((tool) => tool.name === name);
}
