/**
 * The merchant sign-up page, the service's own: the address an agent's merchant QR code leads to. One
 * small HTML document with its style and script inline, phone-sized, in Chinese, needing no sign-in.
 * Its policy lets the document load nothing and run nothing but its own style and script (allowed by
 * their hashes) and send its form to its own origin only. What it shows of the request is the ids it
 * found valid; everything else it writes (the plan's name, what the merchant typed, a message) is
 * escaped for HTML.
 *
 * The form works with or without its script: the script sends the fields as JSON to the protocol's
 * route and shows the answer in place; without it the browser posts the form to the page's own
 * address and gets this page back with the answer.
 */
import { createHash } from 'node:crypto'
import { merchantApply } from '@tallyon/contract'
import { formatScaled, fenToYuan, RATE_SCALE } from '../db/money.js'
import type { Application, OfferedPlan } from './rules.js'

/** Where the page is served; the QR codes of the plans without a page of their own lead here. */
export const SIGNUP_PATH = '/merchant/signup'

const STYLE = `
*{box-sizing:border-box}
[hidden]{display:none!important}
html{-webkit-text-size-adjust:100%}
body{margin:0;min-height:100vh;background:#f1f1f1;color:#333;font:15px/1.5 -apple-system,BlinkMacSystemFont,"PingFang SC","Microsoft YaHei","WenQuanYi Micro Hei",sans-serif}
header{padding:28px 20px 56px;background:#006fdb;color:#fff}
h1{margin:0;font-size:22px;font-weight:600}
header p{margin:6px 0 0;font-size:14px}
main{max-width:480px;margin:-40px auto 0;padding:0 14px 32px}
section{margin-bottom:14px;padding:18px 16px;border-radius:10px;background:#fff;box-shadow:0 1px 4px rgba(0,0,0,.06)}
h2{margin:0 0 12px;font-size:16px;font-weight:600}
dl{display:grid;grid-template-columns:1fr 1fr;gap:10px;margin:0}
dl div{padding:8px 10px;border-radius:6px;background:#f5f9ff}
dt{color:#666;font-size:12px}
dd{margin:0;color:#006fdb;font-size:17px;font-weight:600}
.ceiling{margin:10px 0 0;color:#666;font-size:12px}
label{display:block;margin:0 0 6px;font-size:14px;font-weight:600}
input{display:block;width:100%;height:46px;margin:0 0 16px;padding:0 12px;border:1px solid #ddd;border-radius:6px;background:#fff;color:#333;font:inherit;font-size:16px}
input:focus{border-color:#0081ff;outline:2px solid rgba(0,129,255,.2)}
.message{margin:0 0 14px;padding:10px 12px;border-radius:6px;background:#fff1f0;color:#cf1322;font-size:14px}
button{display:block;width:100%;height:48px;border:0;border-radius:24px;background:#006fdb;color:#fff;font:inherit;font-size:17px}
button:disabled{opacity:.6}
.hint{margin:12px 0 0;color:#666;font-size:12px;text-align:center}
.result{padding:36px 16px 32px;text-align:center}
.mark{display:flex;align-items:center;justify-content:center;width:64px;height:64px;margin:0 auto 16px;border-radius:50%;background:#006fdb;color:#fff;font-size:34px;line-height:1}
.mark.done::after{content:"";width:13px;height:26px;margin-top:-6px;border:solid #fff;border-width:0 4px 4px 0;transform:rotate(45deg)}
.mark.off{background:#bbb}
.result h2{margin:0 0 8px;font-size:20px}
.result p{margin:0;color:#666;font-size:14px}
`

/*
 * Sends the form as JSON and shows the answer in place. Without fetch (or without this script) the
 * browser posts the form itself. Texts from the answer are set as text, never as markup.
 */
const SCRIPT = `
(function () {
  var form = document.getElementById('apply');
  if (!form || !window.fetch || !window.JSON) return;
  var message = document.getElementById('message');
  var button = form.querySelector('button');
  function show(text) {
    message.textContent = text;
    message.hidden = false;
    message.scrollIntoView({ block: 'center' });
  }
  form.addEventListener('submit', function (event) {
    event.preventDefault();
    var body = {};
    for (var i = 0; i < form.elements.length; i++) {
      var field = form.elements[i];
      if (field.name) body[field.name] = field.value;
    }
    button.disabled = true;
    message.hidden = true;
    fetch(form.getAttribute('data-api'), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      credentials: 'omit'
    })
      .then(function (reply) { return reply.json(); })
      .then(function (reply) {
        if (reply && reply.code === 0) {
          document.getElementById('form-view').hidden = true;
          document.getElementById('done-view').hidden = false;
          document.title = '提交成功';
          window.scrollTo(0, 0);
        } else {
          show(reply && reply.msg ? String(reply.msg) : '提交失败，请稍后再试');
        }
      }, function () { show('网络连接失败，请稍后再试'); })
      .then(function () { button.disabled = false; });
  });
})();
`

const hashOf = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`

/**
 * The page's policy: nothing but its own inline style and script (by their hashes), the JSON send to
 * its own origin, its form to its own origin; no frame may hold it.
 */
export const SIGNUP_PAGE_POLICY = [
  "default-src 'none'",
  `style-src ${hashOf(STYLE)}`,
  `script-src ${hashOf(SCRIPT)}`,
  "connect-src 'self'",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ')

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/** A text as HTML text or as a quoted attribute value. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c])
}

/** A rate held in micro-percent as the page shows it: "0.6%". */
const percent = (micro: number) => `${formatScaled(micro, RATE_SCALE, 0)}%`

function htmlDocument(title: string, body: string, lead = ''): string {
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="referrer" content="no-referrer">
<meta name="format-detection" content="telephone=no">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<header>
<h1>商户入网申请</h1>${lead ? `\n<p>${lead}</p>` : ''}
</header>
<main>
${body}
</main>
</body>
</html>
`
}

function planSection(plan: OfferedPlan): string {
  const rate = (label: string, micro: number) => `<div><dt>${label}</dt><dd>${percent(micro)}</dd></div>`
  return `<section aria-labelledby="plan-title">
<h2 id="plan-title">${escapeHtml(plan.title)}</h2>
<dl>
${rate('信用卡', plan.creditcard)}
${rate('云闪付', plan.cloud)}
${rate('借记卡', plan.debitcard)}
${rate('二维码', plan.qrcode)}
</dl>
<p class="ceiling">借记卡封顶 ${fenToYuan(plan.debitcard_ceiling_fen)} 元</p>
</section>`
}

function doneSection(hidden: boolean): string {
  return `<section id="done-view" class="result" role="status"${hidden ? ' hidden' : ''}>
<div class="mark done" aria-hidden="true"></div>
<h2>提交成功</h2>
<p>您的申请已提交，服务商将尽快与您联系，请保持手机畅通。</p>
</section>`
}

export interface FormPage {
  agentId: number
  plan: OfferedPlan
  /** What was typed, shown again after a refusal. */
  typed?: Partial<Application>
  /** The refusal's message. */
  message?: string
}

/** The application form for a plan of an agent, or (without script) the form again with a refusal. */
export function formPage({ agentId, plan, typed = {}, message }: FormPage): string {
  const value = (v: string | undefined) => (v ? ` value="${escapeHtml(v)}"` : '')
  const form = `<div id="form-view">
${planSection(plan)}
<section>
<h2>填写申请信息</h2>
<form id="apply" method="post" action="${SIGNUP_PATH}" accept-charset="utf-8" novalidate data-api="${merchantApply.path}">
<input type="hidden" name="agent" value="${agentId}">
<input type="hidden" name="plan" value="${plan.id}">
<p id="message" class="message" role="alert"${message ? '' : ' hidden'}>${message ? escapeHtml(message) : ''}</p>
<label for="name">姓名</label>
<input id="name" name="name" type="text" autocomplete="name" maxlength="30" placeholder="请输入姓名"${value(typed.name)}>
<label for="mobile">手机号</label>
<input id="mobile" name="mobile" type="tel" inputmode="numeric" autocomplete="tel" maxlength="11" placeholder="请输入11位手机号"${value(typed.mobile)}>
<label for="merchant_name">商户名称</label>
<input id="merchant_name" name="merchant_name" type="text" autocomplete="organization" maxlength="30" placeholder="请输入商户名称"${value(typed.merchant_name)}>
<button type="submit">提交申请</button>
</form>
<p class="hint">提交后，服务商将尽快与您联系</p>
</section>
</div>
${doneSection(true)}
<script>${SCRIPT}</script>`
  return htmlDocument('商户入网申请', form, '填写信息，服务商将与您联系办理')
}

/** The answer to a form sent without script that was taken. */
export function donePage(): string {
  return htmlDocument('提交成功', doneSection(false))
}

/**
 * A page with one notice and no form: a code that leads nowhere (an unknown or unapproved agent, a
 * plan not offered), or a send the service could not read.
 */
export function noticePage(title: string, message: string): string {
  return htmlDocument(
    title,
    `<section class="result" role="alert">
<div class="mark off" aria-hidden="true">!</div>
<h2>${escapeHtml(title)}</h2>
<p>${escapeHtml(message)}</p>
</section>`,
  )
}
