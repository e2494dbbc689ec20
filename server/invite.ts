/*
 * Serves a static landing page through three GET routes: the HTML, its stylesheet and its script,
 * all held as strings made once when the module loads. The HTML names the other two by path, since
 * its content security policy admits scripts and styles from the same origin only. In the browser
 * the script checks the fragment; if it has the form of a mobile number, it is stored and shown
 * masked, otherwise the page stays as served.
 */
import type { FastifyInstance } from "fastify";

// The page an invitation link opens: /appShareDownLoad#<the inviter's mobile number>. It keeps
// the code where the client's registration finds it (the client's store, same origin) and tells
// how to put the web app on the home screen. The fragment never reaches the service; the
// page's script reads it.

const STORE_KEY = "rekolo.store.inviteCode";

/**
 * The script tag comes last in the body, so the hidden #inviter paragraph already exists when the
 * script looks it up.
 */
const PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Rekolo · 邀请您一起回收</title>
<link rel="icon" href="/icon.svg">
<link rel="apple-touch-icon" href="/apple-touch-icon.png">
<meta name="theme-color" content="#157a47">
<link rel="stylesheet" href="/appShareDownLoad.css">
</head>
<body>
<header>
<h1>Rekolo 社区回收</h1>
<p>预约业务员上门回收，攒回收币换好物</p>
<p id="inviter" hidden></p>
</header>
<main>
<a class="open" href="/">打开 Rekolo</a>
<p>Rekolo 是网页应用，无需下载安装。用手机浏览器打开后注册账号，邀请关系会自动记录。</p>
<section>
<h2>Android 添加到主屏幕</h2>
<ol><li>用 Chrome 或系统浏览器打开本页，点“打开 Rekolo”；</li><li>点右上角菜单“⋮”；</li><li>选“添加到主屏幕”或“安装应用”。</li></ol>
</section>
<section>
<h2>iPhone / iPad 添加到主屏幕</h2>
<ol><li>用 Safari 打开本页，点“打开 Rekolo”；</li><li>点底部的“分享”按钮；</li><li>选“添加到主屏幕”，再点“添加”。</li></ol>
</section>
</main>
<script src="/appShareDownLoad.js"></script>
</body>
</html>
`;

const STYLE = `body{margin:0;font-family:system-ui,"Noto Sans CJK SC",sans-serif;background:#f4f6f5;color:#222;line-height:1.7}
header{background:linear-gradient(160deg,#157a47,#126b3e);color:#fff;padding:2rem 1.4rem 1.6rem;text-align:center}
h1{margin:.2rem 0;font-size:1.5rem}
main{max-width:30rem;margin:0 auto;padding:1rem 1.2rem 2rem}
.open{display:block;margin:1rem 0 1.4rem;padding:.8rem;border-radius:1.6rem;background:#157a47;color:#fff;text-align:center;font-size:1.1rem;text-decoration:none;font-weight:600}
section{background:#fff;border-radius:.5rem;padding:.6rem 1rem;margin-bottom:1rem}
h2{font-size:1.05rem;margin:.4rem 0}
ol{margin:.2rem 0 .6rem;padding-left:1.3rem}
#inviter{font-size:.95rem;opacity:.9}
`;

/**
 * Inside this template literal "\\d" reaches the browser as "\d", and JSON.stringify puts the key
 * in as a quoted string. A code is 1 plus ten digits: 13800000000 is shown as 138****0000. If
 * storage throws, the catch lets the masked number still appear.
 */
const SCRIPT = `(function () {
  var code = decodeURIComponent(location.hash.slice(1));
  if (!/^1\\d{10}$/.test(code)) return;
  try { localStorage.setItem(${JSON.stringify(STORE_KEY)}, code); } catch (e) {}
  var el = document.getElementById("inviter");
  el.textContent = "邀请人：" + code.slice(0, 3) + "****" + code.slice(7);
  el.hidden = false;
})();
`;

export async function invitePage(app: FastifyInstance): Promise<void> {
  // The policy starts from 'none', so a new kind of resource, such as a font or a fetch, needs its
  // own directive here.
  app.get("/appShareDownLoad", async (_req, reply) =>
    reply
      .header("content-type", "text/html; charset=utf-8")
      .header(
        "content-security-policy",
        "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
      )
      .header("cache-control", "no-cache")
      .send(PAGE),
  );
  app.get("/appShareDownLoad.css", async (_req, reply) =>
    reply.header("content-type", "text/css; charset=utf-8").header("cache-control", "no-cache").send(STYLE),
  );
  app.get("/appShareDownLoad.js", async (_req, reply) =>
    reply
      .header("content-type", "text/javascript; charset=utf-8")
      .header("cache-control", "no-cache")
      .send(SCRIPT),
  );
}
