// Host events as the host forwards them: a message of the wire schema in the object form of the
// host's own adapter (host/proto/objectForm.ts), so fixtures change when the schema does.
import { create, type DescMessage, type MessageInitShape } from '@bufbuild/protobuf';
import { toObject } from '../../host/proto/index.ts';

export function eventFixture<D extends DescMessage>(schema: D, init: MessageInitShape<D>): Record<string, unknown> {
  return toObject(schema, create(schema, init));
}

/** The channel the host sends a forwarded message on. */
export function eventChannel(schema: DescMessage): string {
  return `WebSocketEvent@${schema.name}`;
}
