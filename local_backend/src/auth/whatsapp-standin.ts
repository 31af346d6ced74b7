import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { SentCode } from './service.ts';

/** The stand-in's business phone number id, as it appears in the Cloud API path. */
const PHONE_NUMBER_ID = '100000000000001';
const MAX_BODY = 64 * 1024;

export interface WhatsAppStandIn {
  /** The messages endpoint, as `WHATSAPP_API_URL` names it. */
  messagesUrl: string;
  accessToken: string;
  templateName: string;
  close(): Promise<void>;
}

export interface WhatsAppStandInOptions {
  /** Where each delivered code lands, by phone digits: what the dev outbox answers. */
  outbox: Map<string, SentCode>;
  now: () => Date;
  log: (line: string) => void;
}

function graphError(res: ServerResponse, status: number, code: number, message: string): void {
  res
    .writeHead(status, { 'Content-Type': 'application/json' })
    .end(JSON.stringify({ error: { message, type: 'OAuthException', code } }));
}

interface TemplateMessage {
  to?: unknown;
  messaging_product?: unknown;
  type?: unknown;
  template?: { name?: unknown; components?: { type?: unknown; parameters?: { text?: unknown }[] }[] };
}

/** The code a template message carries: the text parameter of its body. */
function codeOf(message: TemplateMessage): string | null {
  const body = message.template?.components?.find((c) => c.type === 'body');
  const text = body?.parameters?.[0]?.text;
  return typeof text === 'string' && /^\d{4,10}$/.test(text) ? text : null;
}

/**
 * A stand-in for the WhatsApp Business Cloud API on a loopback port: it takes the code template
 * messages the send-code function sends, as the real API would (bearer token, template message,
 * the answer with a message id), and records each one instead of reaching a phone.
 */
export async function startWhatsAppStandIn(o: WhatsAppStandInOptions): Promise<WhatsAppStandIn> {
  const accessToken = `standin_${randomBytes(18).toString('base64url')}`;
  const templateName = 'movra_sign_in_code';
  const path = `/v21.0/${PHONE_NUMBER_ID}/messages`;

  const handle = (req: IncomingMessage, res: ServerResponse, body: string) => {
    if (req.method !== 'POST' || req.url !== path) return graphError(res, 404, 100, 'Unknown path');
    if (req.headers.authorization !== `Bearer ${accessToken}`) {
      return graphError(res, 401, 190, 'Invalid OAuth access token.');
    }
    let message: TemplateMessage;
    try {
      message = JSON.parse(body) as TemplateMessage;
    } catch {
      return graphError(res, 400, 100, 'The request body is not JSON');
    }
    const to = message.to;
    const code = codeOf(message);
    if (message.messaging_product !== 'whatsapp' || message.type !== 'template' || typeof to !== 'string') {
      return graphError(res, 400, 100, 'Not a WhatsApp template message');
    }
    if (message.template?.name !== templateName)
      return graphError(res, 404, 132001, 'Template does not exist');
    if (!/^\d{8,15}$/.test(to) || !code) return graphError(res, 400, 131008, 'Required parameter is missing');
    const sent: SentCode = { phone: `+${to}`, code, sent_at: o.now().toISOString() };
    o.outbox.set(to, sent);
    o.log(`WhatsApp code for ${sent.phone}: ${code}`);
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(
      JSON.stringify({
        messaging_product: 'whatsapp',
        contacts: [{ input: to, wa_id: to }],
        messages: [{ id: `wamid.${randomBytes(12).toString('hex')}` }],
      }),
    );
  };

  const server = createServer((req, res) => {
    let body = '';
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        graphError(res.setHeader('Connection', 'close'), 413, 100, 'The request body is too large');
        req.destroy();
        return;
      }
      body += chunk;
    });
    req.on('end', () => handle(req, res, body));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    messagesUrl: `http://127.0.0.1:${port}${path}`,
    accessToken,
    templateName,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
