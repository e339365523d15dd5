// What the link operations need of a link client: `OrvaneClient` in the product, a
// scripted one in tests.
import type { CallRecord, LinkStatusRecord, MqttLogRecord, OrvaneReply, UploadLogRecord } from '../../common/bridge';
import type { UploadOptions } from './upload';

export interface LinkClient {
  callOrvane(service: string, payload?: unknown, timeout?: number): Promise<OrvaneReply>;
  uploadRpk(options: UploadOptions): Promise<string>;
  disconnect(): void;
  onStatus(cb: (r: LinkStatusRecord) => void): () => void;
  onCallRecord(cb: (r: CallRecord) => void): () => void;
  onUploadLog(cb: (r: UploadLogRecord) => void): () => void;
  onMqttLog(cb: (r: MqttLogRecord) => void): () => void;
}
