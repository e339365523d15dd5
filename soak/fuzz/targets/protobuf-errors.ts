// The error the protobuf schema refuses bytes with.
import { SchemaError } from '../../../host/link/schema';

export function isProtobufRefusal(err: unknown): boolean {
  return err instanceof SchemaError;
}
