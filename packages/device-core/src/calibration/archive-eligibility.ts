// Whether a calibration run's kernels may be used or submitted: the German sentence that tells
// why a run must be repeated, or nothing. Node-free: the window shows the same sentences.
import { PROVISIONAL_CALIBRATION_LIMITS } from "../gateway/calibration-assessment.js";
import { SYNCHRONOUS_CMRR_LIMIT_DB } from "../gateway/synchronous-cmrr.js";
import { fittedPairs, FULL_EXG_POPULATION } from "./exg-population.js";
import { requiresNoiseChannelData } from "./noise-channel-data.js";
import { fittedNoisePairs, readNoiseMeasurements } from "./noise-proof.js";
import { isRecord } from "./payload-fields.js";

export const INCOMPLETE_ARCHIVE_EVIDENCE = "Altaufnahme ohne vollständigen Nachweis, bitte neu kalibrieren";

const REPEAT = "Lauf wiederholen: ";
export const ELIGIBILITY_TEXTS = Object.freeze({
  flankAssignmentMissing: REPEAT + "Flankenzuordnung fehlt.",
  noPhaseClassKernels: "Lauf nicht verwendbar: keine qualifizierten Phasenklassen-Kerne. Bitte wiederholen.",
  cmrrExceeded: REPEAT + "CMRR-Grenze überschritten.",
  noiseFailed: "Rauschprüfung nicht bestanden.",
  invalidPopulation: REPEAT + "ungültiger Bestückungsnachweis.",
  cmrrEvidenceMissing: REPEAT + "auswertbarer CMRR-Nachweis fehlt.",
  noiseProofMissing: REPEAT + "bestandener FIR-Rauschnachweis fehlt.",
});

/** The records a rule examines; every field may be missing. Audits are read as they are. */
export interface EligibilityRecord {
  acquisitionCheck?: unknown;
  quality?: unknown;
  noise?: unknown;
  fittedPairs?: unknown;
}

const MISSING_FLANK_LIMIT = PROVISIONAL_CALIBRATION_LIMITS.missingFlanks;
const FULL_PAIRS = fittedPairs(FULL_EXG_POPULATION);
const germanNumber = new Intl.NumberFormat("de-DE", { maximumFractionDigits: 3, useGrouping: true });

function field(value: unknown, key: string): unknown {
  return isRecord(value) ? value[key] : undefined;
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The flank-timing sentence, the missing-flank count and the plan of an acquisition check. */
function flankTiming(acquisitionCheck: unknown): { sentence?: string; missing: unknown; plan: unknown } {
  const plan = field(acquisitionCheck, "planComparison");
  const missingCheck = field(acquisitionCheck, "missingFlanks");
  const checked = field(missingCheck, "value");
  const missing = checked === undefined || checked === null ? field(plan, "missingFlanks") : checked;
  const tooMany =
    typeof missing === "number" ? missing > MISSING_FLANK_LIMIT : field(missingCheck, "within") === false;
  const counted = field(plan, "ambiguousFlanks");
  const ambiguous = typeof counted === "number" ? counted : 0;
  const assignmentAmbiguous = field(plan, "assignmentAmbiguous") === true;
  if (!assignmentAmbiguous && !(ambiguous > 0) && !tooMany) return { missing, plan };

  const reasons: string[] = [];
  if (ambiguous > 0) {
    reasons.push(`${ambiguous} ${ambiguous === 1 ? "Flanke" : "Flanken"} nicht eindeutig zuzuordnen`);
  } else if (assignmentAmbiguous) {
    reasons.push("Flankenzuordnung insgesamt mehrdeutig");
  }
  if (tooMany) {
    reasons.push(
      typeof missing === "number"
        ? `${missing} fehlende Flanken (maximal ${MISSING_FLANK_LIMIT})`
        : "zu viele fehlende Flanken",
    );
  }
  let latest = 0;
  for (const deviation of list(field(plan, "deviationsMs"))) {
    if (typeof deviation === "number" && Number.isFinite(deviation)) latest = Math.max(latest, deviation);
  }
  if (latest > 0) reasons.push(`größte gemessene Verspätung ${germanNumber.format(latest)} ms`);
  return { sentence: REPEAT + reasons.join(", ") + ".", missing, plan };
}

/** A record to examine; anything that is not an object is examined as an empty record. */
function examined(record: unknown): EligibilityRecord {
  return isRecord(record) ? record : {};
}

function synchronousOf(record: EligibilityRecord): unknown {
  return field(field(record.quality, "calibrationAssessment"), "synchronous");
}

export interface CalibrationRefusalOptions {
  /** The kernels must come from phase classes with an unambiguous flank assignment. */
  phaseEvidenceRequired?: boolean;
  /** A passed noise summary is required even where the record carries none. */
  noiseRequired?: boolean;
}

/** The recorder's rule over a run's quality, noise and acquisition check. */
export function calibrationRefusal(
  value: EligibilityRecord | unknown,
  { phaseEvidenceRequired = false, noiseRequired = false }: CalibrationRefusalOptions = {},
): string | undefined {
  const record = examined(value);
  const timing = flankTiming(record.acquisitionCheck);
  if (timing.sentence !== undefined) return timing.sentence;

  const missing = timing.missing;
  const countKnown = typeof missing === "number" && Number.isInteger(missing) && missing >= 0;
  if (phaseEvidenceRequired && (!countKnown || field(timing.plan, "assignmentAmbiguous") !== false)) {
    return ELIGIBILITY_TEXTS.flankAssignmentMissing;
  }

  const synchronous = synchronousOf(record);
  if (isRecord(synchronous)) {
    const method = synchronous.kernelMethod;
    const used = synchronous.usedPhaseClasses;
    if (
      method === "rev5169" ||
      method === null ||
      (Array.isArray(used) && new Set(used).size < 2) ||
      (phaseEvidenceRequired && (method !== "phase-classes" || !Array.isArray(used)))
    ) {
      return ELIGIBILITY_TEXTS.noPhaseClassKernels;
    }
    if (list(synchronous.pairs).some((pair) => field(field(pair, "firBandDb"), "within") === false)) {
      return ELIGIBILITY_TEXTS.cmrrExceeded;
    }
  } else {
    if (phaseEvidenceRequired) return ELIGIBILITY_TEXTS.noPhaseClassKernels;
    const pairs = list(field(field(record.quality, "calibrationAssessment"), "pairs"));
    const exceeded = (pair: unknown) =>
      field(field(pair, "cmrrFirBandDb"), "within") === false ||
      field(field(pair, "cmrrFir50HzDb"), "within") === false;
    if (pairs.some(exceeded)) return ELIGIBILITY_TEXTS.cmrrExceeded;
  }

  if ((noiseRequired || record.noise !== undefined) && field(record.noise, "passed") !== true) {
    return ELIGIBILITY_TEXTS.noiseFailed;
  }
  return undefined;
}

/** The stricter rule for archived runs: phase evidence and an in-limit synchronous CMRR per fitted pair. */
export function calibrationPairRefusal(value: EligibilityRecord | unknown): string | undefined {
  const record = examined(value);
  const withoutNoise: EligibilityRecord = { ...record };
  delete withoutNoise.noise;
  const sentence = calibrationRefusal(withoutNoise, { phaseEvidenceRequired: true });
  if (sentence !== undefined) return sentence;

  const expected = Object.hasOwn(record, "fittedPairs") ? record.fittedPairs : FULL_PAIRS;
  if (!fittedNoisePairs(expected)) return ELIGIBILITY_TEXTS.invalidPopulation;
  const pairs = field(synchronousOf(record), "pairs");
  const evidenced = ([a, b]: [number, number]) =>
    Array.isArray(pairs) &&
    pairs.some((pair) => {
      const channels = field(pair, "channels");
      const check = field(pair, "firBandDb");
      const value = field(check, "value");
      return (
        Array.isArray(channels) &&
        channels[0] === a &&
        channels[1] === b &&
        typeof value === "number" &&
        Number.isFinite(value) &&
        value <= SYNCHRONOUS_CMRR_LIMIT_DB &&
        field(check, "within") === true
      );
    });
  return expected.every(evidenced) ? undefined : ELIGIBILITY_TEXTS.cmrrEvidenceMissing;
}

/** True when the noise summary is no passed FIR noise proof for these fitted pairs. */
export function noisePairRefusal(noise: unknown, pairs: unknown): boolean {
  const entries = field(noise, "pairs");
  if (!Array.isArray(entries) || entries.some((entry) => field(entry, "measured") !== true)) return true;
  return readNoiseMeasurements({ ...(noise as object), fittedPairs: pairs }) === undefined;
}

/** The rule for a submission: the pair rule and a passed FIR noise proof. */
export function uploadCalibrationRefusal(value: EligibilityRecord | unknown): string | undefined {
  const record = examined(value);
  const sentence = calibrationPairRefusal(record);
  if (sentence !== undefined) return sentence;
  const expected = record.fittedPairs ?? FULL_PAIRS;
  return noisePairRefusal(record.noise, expected) ? ELIGIBILITY_TEXTS.noiseProofMissing : undefined;
}

/** The one sentence for the publication evidence when the upload rule refuses an audit. */
export function archivedUploadRefusal(audit: EligibilityRecord | unknown): string | undefined {
  return uploadCalibrationRefusal(audit) === undefined ? undefined : INCOMPLETE_ARCHIVE_EVIDENCE;
}

/** Whether an archived run may be used locally: the upload rule for current evidence, else the calibration rule. */
export function archiveCalibrationRefusal(audit?: EligibilityRecord | unknown): string | undefined {
  if (audit === undefined || audit === null) return undefined;
  return requiresNoiseChannelData(audit) ? uploadCalibrationRefusal(audit) : calibrationRefusal(audit);
}
