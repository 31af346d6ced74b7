import { env, type FunctionEnv } from '../_shared/env.ts';

export interface WhatsAppSettings {
  url: string;
  token: string;
  template: string;
  language: string;
}

/** The WhatsApp Cloud API settings from the function secrets, or which ones are missing. */
export function whatsAppSettings(vars: FunctionEnv): WhatsAppSettings | string[] {
  const url = env(vars, 'WHATSAPP_API_URL');
  const token = env(vars, 'WHATSAPP_ACCESS_TOKEN');
  const template = env(vars, 'WHATSAPP_TEMPLATE_NAME');
  if (!url || !token || !template) {
    return [
      url ? null : 'WHATSAPP_API_URL',
      token ? null : 'WHATSAPP_ACCESS_TOKEN',
      template ? null : 'WHATSAPP_TEMPLATE_NAME',
    ].filter((name): name is string => name !== null);
  }
  return { url, token, template, language: env(vars, 'WHATSAPP_TEMPLATE_LANGUAGE') ?? 'en' };
}

/**
 * The template message that carries a code: an authentication template takes the code twice,
 * as the body's one parameter and as the parameter of its copy-code button.
 */
export function codeMessage(settings: WhatsAppSettings, phoneDigits: string, code: string): unknown {
  return {
    messaging_product: 'whatsapp',
    recipient_type: 'individual',
    to: phoneDigits,
    type: 'template',
    template: {
      name: settings.template,
      language: { code: settings.language },
      components: [
        { type: 'body', parameters: [{ type: 'text', text: code }] },
        { type: 'button', sub_type: 'url', index: '0', parameters: [{ type: 'text', text: code }] },
      ],
    },
  };
}

export type SendOutcome =
  | { sent: true }
  | { sent: false; reason: 'unreachable' | 'not_on_whatsapp' | 'refused'; status?: number; code?: number };

// The Cloud API's code for a message it could not deliver to the number (not on WhatsApp, or
// an old client).
const UNDELIVERABLE = 131026;
// Answer before the auth server stops waiting for the hook.
const TIMEOUT_MS = 4000;

/** Sends the code; says why not when WhatsApp did not take it. */
export async function sendCode(
  settings: WhatsAppSettings,
  phoneDigits: string,
  code: string,
): Promise<SendOutcome> {
  let res: Response;
  try {
    res = await fetch(settings.url, {
      method: 'POST',
      headers: { Authorization: `Bearer ${settings.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(codeMessage(settings, phoneDigits, code)),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
  } catch {
    return { sent: false, reason: 'unreachable' };
  }
  const answer = (await res.json().catch(() => null)) as {
    messages?: { id?: unknown }[];
    error?: { code?: unknown };
  } | null;
  if (res.ok && typeof answer?.messages?.[0]?.id === 'string') return { sent: true };
  const errorCode = typeof answer?.error?.code === 'number' ? answer.error.code : undefined;
  return {
    sent: false,
    reason: errorCode === UNDELIVERABLE ? 'not_on_whatsapp' : 'refused',
    status: res.status,
    ...(errorCode === undefined ? {} : { code: errorCode }),
  };
}
