import { env, type FunctionEnv } from '../_shared/env.ts';
import { isRecord } from '../_shared/json.ts';
import { claimRequest } from './claims.ts';
import { checkWebhook } from './webhook.ts';
import { sendCode, whatsAppSettings } from './whatsapp.ts';

/**
 * A failure in the hook error form, answered with HTTP 200: the auth server reads a hook's error
 * only from a 200 or 202 answer, and passes its http_code and message on to the app that asked.
 * Any other status it answers with its own 500, whatever the body says.
 */
function hookError(status: number, message: string): Response {
  return Response.json({ error: { http_code: status, message } });
}

/** A refusal of a request the auth server did not send (or sent before), with its own status. */
function refusal(status: number, message: string): Response {
  return Response.json({ error: { http_code: status, message } }, { status });
}

function notConfigured(names: string[]): Response {
  return hookError(500, `send-code is not configured: ${names.join(', ')} not set`);
}

/** Where request ids are claimed: the project's REST API with the service role. */
function projectOf(vars: FunctionEnv): { url: string; serviceKey: string } | string[] {
  const url = env(vars, 'SUPABASE_URL');
  const serviceKey = env(vars, 'SUPABASE_SERVICE_ROLE_KEY');
  if (url && serviceKey) return { url, serviceKey };
  return [...(url ? [] : ['SUPABASE_URL']), ...(serviceKey ? [] : ['SUPABASE_SERVICE_ROLE_KEY'])];
}

interface HookPayload {
  phone: string;
  code: string;
}

/** The phone (digits with country code, as WhatsApp takes it) and the code from the hook's JSON. */
function readPayload(body: string): HookPayload | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return null;
  }
  const { user, sms } = (isRecord(parsed) ? parsed : {}) as {
    user?: { phone?: unknown };
    sms?: { otp?: unknown };
  };
  const phone = user?.phone;
  const code = sms?.otp;
  if (typeof phone !== 'string' || !/^\+?\d{8,15}$/.test(phone)) return null;
  if (typeof code !== 'string' || !/^\d{4,10}$/.test(code)) return null;
  return { phone: phone.replace(/^\+/, ''), code };
}

/**
 * The auth server's Send SMS hook: delivers the sign-in code as a WhatsApp template message.
 * Only requests signed with the hook's secret are served, each once. Nothing here logs the code
 * or the number: the logs are read by more people than the phone's owner.
 */
export async function handler(req: Request, vars: FunctionEnv): Promise<Response> {
  if (req.method !== 'POST') return refusal(405, 'The Send SMS hook is called with POST');
  const secrets = env(vars, 'SEND_SMS_HOOK_SECRETS');
  if (!secrets) return notConfigured(['SEND_SMS_HOOK_SECRETS']);

  const body = await req.text();
  const check = await checkWebhook(secrets, req.headers, body, Date.now());
  if (check === 'no_secret') {
    return hookError(500, 'send-code is not configured: SEND_SMS_HOOK_SECRETS holds no v1,whsec_ secret');
  }
  if (check === 'unsigned') return refusal(401, 'The request is not signed by this project’s auth server');

  const settings = whatsAppSettings(vars);
  const project = projectOf(vars);
  if (Array.isArray(settings) || Array.isArray(project)) {
    return notConfigured([settings, project].flatMap((missing) => (Array.isArray(missing) ? missing : [])));
  }
  const payload = readPayload(body);
  if (!payload) return hookError(400, 'The hook request has no phone number and code to send');

  // Signed and within the tolerance, so both headers are there and well formed.
  const claim = await claimRequest(
    project,
    req.headers.get('webhook-id') ?? '',
    Number(req.headers.get('webhook-timestamp')),
  );
  if (claim === 'seen') return refusal(409, 'This hook request was served already');
  if (claim === 'unreachable') {
    console.error('send-code: could not claim the request id in the database');
    return hookError(503, 'Your code could not be sent just now. Please try again.');
  }

  const outcome = await sendCode(settings, payload.phone, payload.code);
  if (outcome.sent) return Response.json({});
  if (outcome.reason === 'not_on_whatsapp') {
    return hookError(400, 'This number cannot receive WhatsApp messages. Check the number and try again.');
  }
  // What went wrong, without the number or the code.
  console.error(
    `send-code: WhatsApp ${outcome.reason === 'unreachable' ? 'could not be reached' : `answered HTTP ${outcome.status}, error ${outcome.code ?? 'unknown'}`}`,
  );
  return outcome.reason === 'unreachable'
    ? hookError(503, 'WhatsApp could not be reached to send your code. Please try again.')
    : hookError(502, 'WhatsApp did not accept the code message. Please try again later.');
}
