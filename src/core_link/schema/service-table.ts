// Renders a generated service's methods as compact rows "<path> <input> -> <output> <kind>",
// so a test can compare a whole service against a table written by hand.
import type { DescService } from '@bufbuild/protobuf';

export function methodRows(service: DescService): string[] {
  return service.methods.map(
    (m) => `/${service.typeName}/${m.name} ${m.input.typeName} -> ${m.output.typeName} ${m.methodKind}`,
  );
}
