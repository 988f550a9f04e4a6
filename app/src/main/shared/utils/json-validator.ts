// Checks a model's JSON output against a small subset of JSON Schema: the
// top-level `required` list and the `type`, `enum` and `items.type` of the
// top-level `properties`. Every other schema member is ignored.

export interface PropertySchema {
  type?: string;
  enum?: unknown[];
  items?: { type?: string };
  [ignored: string]: unknown;
}

export interface OutputSchema {
  required?: string[];
  properties?: Record<string, PropertySchema>;
  [ignored: string]: unknown;
}

export interface ValidationResult {
  success: boolean;
  errors: string[];
  /** The parsed value; null when the text did not parse. */
  data: unknown;
}

/** "string", "number" or "boolean" for those values; "object" for objects, lists and null. */
function kindOf(value: unknown): string {
  const kind = typeof value;
  if (kind === 'string' || kind === 'number' || kind === 'boolean') return kind;
  return value === null || kind === 'object' ? 'object' : kind;
}

function inEnum(entries: unknown[], value: unknown): boolean {
  if (value !== null && typeof value === 'object') return false;
  return entries.some((entry) => (entry === null || typeof entry !== 'object') && entry === value);
}

export class JSONValidator {
  static readonly schemas: Readonly<Record<'vehicleHistory' | 'extractedData' | 'analysis', OutputSchema>> = Object.freeze({
    vehicleHistory: {
      required: ['vin', 'total_listings', 'listings'],
      properties: { vin: { type: 'string' }, total_listings: { type: 'number' }, listings: { type: 'array', items: { type: 'object' } } },
    },
    extractedData: {
      required: ['success', 'data'],
      properties: { success: { type: 'boolean' }, data: { type: 'object' }, message: { type: 'string' }, confidence: { type: 'number' } },
    },
    analysis: {
      required: ['summary', 'details'],
      properties: { summary: { type: 'string' }, details: { type: 'array' }, recommendations: { type: 'array' }, confidence_score: { type: 'number' } },
    },
  });

  /** Whether `value` is of the type word; an unknown word, or none, accepts every value. */
  static checkType(value: unknown, type: unknown): boolean {
    switch (type) {
      case 'string':
      case 'number':
      case 'boolean':
        return typeof value === type;
      case 'array':
        return Array.isArray(value);
      case 'object':
        return value !== null && typeof value === 'object' && !Array.isArray(value);
      default:
        return true;
    }
  }

  /** Checks JSON text (or an already parsed value) against the schema; never fails the call. */
  static validate(jsonString: unknown, schema: OutputSchema | null | undefined): ValidationResult {
    let data: unknown;
    try {
      data = typeof jsonString === 'string' ? JSON.parse(jsonString) : jsonString;
    } catch (error) {
      return { success: false, errors: [`JSON parse error: ${(error as Error).message}`], data: null };
    }
    const required = Array.isArray(schema?.required) ? schema.required : [];
    const properties = schema?.properties && typeof schema.properties === 'object' ? Object.entries(schema.properties) : [];
    if ((data === null || typeof data !== 'object') && (required.length > 0 || properties.length > 0)) {
      const what = data === null ? 'null' : `a ${typeof data}`;
      return { success: false, errors: [`JSON parse error: the value is ${what} and has no members to check`], data: null };
    }
    const value = data as Record<string, unknown>;
    const errors: string[] = [];
    for (const field of required) {
      if (!Object.hasOwn(value, field)) errors.push(`Missing required field: ${field}`);
    }
    for (const [field, property] of properties) {
      if (!Object.hasOwn(value, field)) continue;
      const member = value[field];
      const type = property?.type;
      if (!JSONValidator.checkType(member, type)) errors.push(`Field '${field}' should be of type ${type}, got ${kindOf(member)}`);
      if (Array.isArray(property?.enum) && !inEnum(property.enum, member)) {
        errors.push(`Field '${field}' must be one of: ${property.enum.map((entry) => (entry !== null && typeof entry === 'object' ? JSON.stringify(entry) : String(entry))).join(', ')}`);
      }
      if (type === 'array' && property?.items && Array.isArray(member)) {
        member.forEach((entry, index) => {
          if (!JSONValidator.checkType(entry, property.items!.type)) errors.push(`Array item ${index} in '${field}' should be of type ${property.items!.type}`);
        });
      }
    }
    return { success: errors.length === 0, errors, data };
  }
}
