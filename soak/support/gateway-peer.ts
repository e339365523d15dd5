// A gateway stand-in beside a mosquitto broker: an ordinary mutual-TLS client on the request topic
// that answers every call with the payload it carried, so a caller can tell its own reply from
// any other. It reconnects on its own when the broker comes back.
import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';
import { ORVANE_PORT } from '../../common/robot';
import { decodeRequest, encodeReply, REQUEST_TOPIC } from '../../host/link/envelope';
import { decodeSrvReq, encodeSrvRsp } from '../../host/link/schema';
import type { Pki } from '../../sim/pki';

export interface GatewayPeer {
  answered(): number;
  close(): Promise<void>;
}

export async function startEchoGateway(pki: Pki, host: string): Promise<GatewayPeer> {
  const cert = await pki.issueClientCert({ keyKind: 'ec', uris: ['urn:selvarn:gateway:soak'] });
  let answered = 0;
  const client: MqttClient = mqtt.connect(`mqtts://${host}:${ORVANE_PORT}`, {
    cert: cert.certPem,
    key: cert.keyPem,
    ca: pki.anchor.certPem,
    checkServerIdentity: () => undefined,
    clientId: `soak-gateway-${Math.random().toString(16).slice(2, 10)}`,
    reconnectPeriod: 50,
    connectTimeout: 2000,
  } as IClientOptions);
  client.on('error', () => undefined);
  client.on('connect', () => void client.subscribe(REQUEST_TOPIC, { qos: 1 }));
  client.on('message', (topic, payload) => {
    if (topic !== REQUEST_TOPIC) return;
    try {
      const req = decodeRequest(payload);
      const call = decodeSrvReq(req.proto);
      client.publish(req.replyTopic, Buffer.from(encodeReply(req.requestIdBytes, 0, encodeSrvRsp({ code: 0, data: call.data }))), {
        qos: 1,
      });
      answered++;
    } catch {
      // not a request of ours
    }
  });
  await new Promise<void>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('the echo gateway did not connect')), 10_000);
    client.once('connect', () => {
      clearTimeout(t);
      resolve();
    });
  });
  return {
    answered: () => answered,
    close: () => new Promise<void>((r) => client.end(true, {}, () => r())),
  };
}
