import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { escapeHtml, html, parse } from './httpBase.ts';

export interface FeedbackRecord {
  name: string;
  email: string;
  message: string;
  type: string;
  fromMobile: boolean;
  receivedAt: string;
}

/** What the agent page reports about itself (never the token itself). */
export interface AgentPageEvent {
  type: string;
  workspaceId?: string | null;
  theme?: string | null;
  subject?: unknown;
  tokenSub?: string | null;
  at: string;
}

export interface WebAppRecords {
  feedback: FeedbackRecord[];
  agentPage: AgentPageEvent[];
}

const PAGES: Record<string, { title: string; text: string }> = {
  '/': { title: 'Quillmere', text: 'The web app of the Quillmere dev service.' },
  '/signup': { title: 'Create your Quillmere account', text: 'Sign-up is not available in the dev service; use the demo account it printed at start-up.' },
  '/terms': { title: 'Terms of Service', text: 'Stand-in terms of the dev service.' },
  '/privacy': { title: 'Privacy Policy', text: 'Stand-in privacy policy of the dev service.' },
  '/wiki': { title: 'Documentation', text: 'Stand-in documentation of the dev service.' },
  '/community': { title: 'Community Discussions', text: 'Stand-in community page of the dev service.' },
  '/contact': { title: 'Contact us', text: 'Stand-in contact page of the dev service.' },
};

function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>body{font-family:system-ui,sans-serif;max-width:720px;margin:40px auto;padding:0 16px;color:#202124}code{background:#f1f3f4;padding:1px 4px}</style>
</head><body>${body}</body></html>`;
}

// The agent page: announces itself, takes the session and the subject, can ask for a fresh token,
// open links and navigate (which the desktop app intercepts). It reaches the app only through the
// embed bridge the desktop view installs (`window.quillmereEmbed`); without one it says so.
const AGENT_PAGE = page(
  'Quillmere agent',
  `<style>html[data-theme=dark] body{background:#17171f;color:#e8e8f0}html[data-theme=dark] code{background:#2a2a36}html[data-theme=dark] a{color:#8ab4f8}dd{margin:0 0 6px;overflow-wrap:anywhere}</style>
<h1>Agent</h1>
<p id="status">Starting…</p>
<dl><dt>Signed in as</dt><dd id="user">nobody yet</dd><dt>Workspace</dt><dd id="workspace">none</dd>
<dt>Theme</dt><dd id="theme">–</dd><dt>Looking at</dt><dd id="subject">nothing</dd><dt>Page</dt><dd id="step">1</dd></dl>
<button id="need-token" type="button">Ask for a fresh token</button>
<p><a id="open-web" href="https://example.com/" target="_blank" rel="noopener">Open a web page</a> ·
<a id="open-item" href="#" target="_blank" rel="noopener">Open an item of the workspace</a> ·
<a id="next-page" href="?host=desktop&amp;step=2">Next page</a> ·
<a id="leave" href="https://example.com/left">Leave the web app</a></p>
<script>
(() => {
  const $ = (id) => document.getElementById(id);
  $('step').textContent = new URLSearchParams(location.search).get('step') || '1';
  const report = (event) => fetch('/embed/agent/events', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(event) }).catch(() => {});
  const bridge = window.quillmereEmbed;
  if (!bridge || typeof bridge.postMessage !== 'function') {
    $('status').textContent = 'No desktop app here';
    return;
  }
  const subOf = (token) => {
    try { return JSON.parse(atob(token.split('.')[1].replace(/-/g, '+').replace(/_/g, '/'))).sub || null; } catch { return null; }
  };
  bridge.onMessage((msg) => {
    if (!msg || typeof msg !== 'object') return;
    if (msg.type === 'quillmere-embed:auth') {
      const sub = typeof msg.accessToken === 'string' ? subOf(msg.accessToken) : null;
      $('status').textContent = 'Connected';
      $('user').textContent = sub || 'unknown user';
      $('workspace').textContent = msg.workspaceId || 'none';
      $('theme').textContent = msg.theme || '–';
      document.documentElement.dataset.theme = msg.theme || 'system';
      document.documentElement.style.colorScheme = msg.theme === 'dark' ? 'dark' : 'light';
      report({ type: msg.type, workspaceId: msg.workspaceId ?? null, theme: msg.theme ?? null, tokenSub: sub });
    } else if (msg.type === 'quillmere-embed:subject') {
      const s = msg.subject;
      $('subject').textContent = s ? (s.name || s.id || JSON.stringify(s)) : 'nothing';
      if (s && s.id) $('open-item').href = location.origin + '/explorer/' + s.id;
      report({ type: msg.type, subject: s ?? null });
    } else if (msg.type === 'quillmere-embed:signed-out') {
      $('status').textContent = 'Signed out';
      $('user').textContent = 'nobody';
      $('workspace').textContent = 'none';
      $('subject').textContent = 'nothing';
      report({ type: msg.type });
    }
  });
  $('need-token').addEventListener('click', () => {
    bridge.postMessage({ type: 'quillmere-embed:need-token' });
    report({ type: 'quillmere-embed:need-token' });
  });
  $('status').textContent = 'Waiting for the app…';
  bridge.postMessage({ type: 'quillmere-embed:ready' });
  report({ type: 'quillmere-embed:ready' });
})();
</script>`,
);

/** The web app stand-in: the agent page, the feedback endpoint and the pages the app opens. */
export function registerWebAppRoutes(app: FastifyInstance, records: WebAppRecords): void {
  app.get('/embed/agent', async (_request, reply) => html(reply, AGENT_PAGE));

  // lets a test see the agent page redirected off the web app; only to loopback addresses
  app.get<{ Querystring: { to?: string } }>('/embed/agent/away', async (request, reply) => {
    const to = typeof request.query.to === 'string' ? request.query.to : '';
    if (!/^http:\/\/127\.0\.0\.1:\d+\//.test(to)) return reply.code(400).send({ message: 'Only loopback addresses' });
    return reply.redirect(to, 302);
  });

  app.post('/embed/agent/events', async (request) => {
    const b = parse(z.object({ type: z.string().max(100) }).passthrough(), request.body) as Record<string, unknown>;
    records.agentPage.push({
      type: String(b.type),
      workspaceId: typeof b.workspaceId === 'string' ? b.workspaceId : null,
      theme: typeof b.theme === 'string' ? b.theme : null,
      subject: b.subject ?? null,
      tokenSub: typeof b.tokenSub === 'string' ? b.tokenSub : null,
      at: new Date().toISOString(),
    });
    if (records.agentPage.length > 500) records.agentPage.shift();
    return { data: { ok: true } };
  });

  app.post('/api/email', async (request) => {
    const b = parse(
      z.object({ name: z.string().max(500), email: z.string().max(500), message: z.string().min(1).max(20_000), type: z.string().max(50), fromMobile: z.boolean().optional() }),
      request.body,
    );
    records.feedback.push({ ...b, fromMobile: b.fromMobile ?? false, receivedAt: new Date().toISOString() });
    return { success: true, data: { received: true } };
  });

  for (const [path, p] of Object.entries(PAGES)) {
    app.get(path, async (_request, reply) => html(reply, page(p.title, `<h1>${escapeHtml(p.title)}</h1><p>${escapeHtml(p.text)}</p>`)));
  }

  app.get<{ Params: { '*': string } }>('/explorer/*', async (request, reply) =>
    html(reply, page('Quillmere', `<h1>Item</h1><p>The web app would show <code>${escapeHtml(request.params['*'])}</code> here.</p>`)),
  );
}
