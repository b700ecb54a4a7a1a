// The wire schema: generated messages and enumerations, a registry of every message type, and
// the object-form adapter.
import { createRegistry } from '@bufbuild/protobuf';
import { file_api } from './gen/api_pb.ts';
import { file_attach } from './gen/attach_pb.ts';
import { file_base } from './gen/base_pb.ts';
import { file_message } from './gen/message_pb.ts';
import { file_ws } from './gen/ws_pb.ts';

export * from './gen/base_pb.ts';
export * from './gen/api_pb.ts';
export * from './gen/attach_pb.ts';
export * from './gen/message_pb.ts';
export * from './gen/ws_pb.ts';
export * from './objectForm.ts';

export const schemaRegistry = createRegistry(file_base, file_api, file_attach, file_message, file_ws);
