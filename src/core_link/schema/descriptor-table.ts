// Renders the generated schema's runtime descriptors as compact text rows, so a test can
// compare a whole package against a table written by hand.
//
// A field row reads "<tag> <jsonName> <type>", where <type> is a scalar name ("uint32"), a
// message or enum full name ("drova.common.net.PortRange"), "repeated <type>" or
// "map<key, value>". Rows end with " =<declared>" when the declared name is not the
// snake-case form of the JSON name, and with " |<oneof>" for oneof members.
import {
  ScalarType,
  type DescEnum,
  type DescField,
  type DescFile,
  type DescMessage,
} from '@bufbuild/protobuf';

/** The snake-case form of a lower-camel name: an underscore before each capital, lower-cased. */
export function snakeCase(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);
}

function scalarName(t: ScalarType): string {
  return ScalarType[t].toLowerCase();
}

function typeOf(field: DescField): string {
  switch (field.fieldKind) {
    case 'scalar':
      return scalarName(field.scalar);
    case 'enum':
      return field.enum.typeName;
    case 'message':
      return field.message.typeName;
    case 'list':
      switch (field.listKind) {
        case 'scalar':
          return `repeated ${scalarName(field.scalar)}`;
        case 'enum':
          return `repeated ${field.enum.typeName}`;
        case 'message':
          return `repeated ${field.message.typeName}`;
      }
      break;
    case 'map': {
      const key = scalarName(field.mapKey);
      switch (field.mapKind) {
        case 'scalar':
          return `map<${key}, ${scalarName(field.scalar)}>`;
        case 'enum':
          return `map<${key}, ${field.enum.typeName}>`;
        case 'message':
          return `map<${key}, ${field.message.typeName}>`;
      }
    }
  }
  throw new Error('unhandled field kind');
}

export function fieldRow(field: DescField): string {
  let row = `${field.number} ${field.jsonName} ${typeOf(field)}`;
  if (field.name !== snakeCase(field.jsonName)) row += ` =${field.name}`;
  if (field.oneof) row += ` |${field.oneof.name}`;
  return row;
}

export function enumRow(e: DescEnum): string {
  return e.values.map((v) => `${v.name}=${v.number}`).join(' ');
}

function collect(messages: readonly DescMessage[], enums: readonly DescEnum[], out: SchemaTable): void {
  for (const e of enums) out.enums[e.typeName] = enumRow(e);
  for (const m of messages) {
    // Map entry messages are described by their map field.
    if (m.proto.options?.mapEntry) continue;
    out.messages[m.typeName] = m.fields.map(fieldRow);
    collect(m.nestedMessages, m.nestedEnums, out);
  }
}

export interface SchemaTable {
  messages: Record<string, string[]>;
  enums: Record<string, string>;
}

/** Every message (with its field rows, in declaration order) and enum of the given files. */
export function describeFiles(...files: DescFile[]): SchemaTable {
  const out: SchemaTable = { messages: {}, enums: {} };
  for (const f of files) collect(f.messages, f.enums, out);
  return out;
}

/** Fields declared `optional` (explicit presence), which the core schema never uses. */
export function optionalFields(...files: DescFile[]): string[] {
  const found: string[] = [];
  const walk = (messages: readonly DescMessage[]): void => {
    for (const m of messages) {
      for (const f of m.fields) if (f.proto.proto3Optional) found.push(`${m.typeName}.${f.name}`);
      walk(m.nestedMessages);
    }
  };
  for (const f of files) walk(f.messages);
  return found;
}

/** Parses a hex string such as "0a 01 61" (spaces allowed) into bytes. */
export function hex(text: string): Uint8Array {
  const clean = text.replace(/\s+/g, '');
  if (clean.length % 2 !== 0) throw new Error(`odd hex string: ${text}`);
  return Uint8Array.from(clean.match(/../g) ?? [], (b) => parseInt(b, 16));
}

/** Renders bytes as lower-case hex with a space between bytes. */
export function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');
}
