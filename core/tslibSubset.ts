// In the app's bundles (see metro.config.js) auth-js, the one package of the app that requires tslib,
// gets these helpers in its place: the ones its compiled code calls, with tslib's behaviour, where
// all of tslib would ship. core/tslibSubset.test.ts checks that every helper it calls is here.

type Module = Record<string, unknown> & { __esModule?: boolean };

function createBinding(into: object, from: Module, key: string): void {
  let desc = Object.getOwnPropertyDescriptor(from, key);
  if (!desc || ('get' in desc ? !from.__esModule : desc.writable || desc.configurable)) {
    desc = { enumerable: true, get: () => from[key] };
  }
  Object.defineProperty(into, key, desc);
}

export function __importDefault(mod: unknown): unknown {
  return mod && (mod as Module).__esModule ? mod : { default: mod };
}

export function __exportStar(mod: Module, into: object): void {
  for (const key in mod) {
    if (key !== 'default' && !Object.prototype.hasOwnProperty.call(into, key)) createBinding(into, mod, key);
  }
}

export function __rest(source: object, excluded: (string | symbol)[]): Record<string | symbol, unknown> {
  const rest: Record<string | symbol, unknown> = {};
  const from = source as Record<string | symbol, unknown>;
  for (const key in from) {
    if (Object.prototype.hasOwnProperty.call(from, key) && !excluded.includes(key)) rest[key] = from[key];
  }
  if (source != null) {
    for (const symbol of Object.getOwnPropertySymbols(source)) {
      if (!excluded.includes(symbol) && Object.prototype.propertyIsEnumerable.call(source, symbol))
        rest[symbol] = from[symbol];
    }
  }
  return rest;
}
