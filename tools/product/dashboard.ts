/**
 * The simulator's root page: sessions, recorded traffic and session log lines, updated as they
 * come through an event stream. Everything recorded is page-supplied text, so it is only ever
 * written as text content, never as markup.
 */
export const DASHBOARD_HTML = `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Product simulator</title>
<style>
  body { font: 13px/1.4 system-ui, sans-serif; margin: 1em 2em; color: #222; }
  h1 { font-size: 18px; } h2 { font-size: 15px; margin-top: 1.5em; }
  table { border-collapse: collapse; width: 100%; }
  th, td { text-align: left; padding: 2px 8px; border-bottom: 1px solid #ddd; vertical-align: top; }
  td.url { font-family: ui-monospace, monospace; word-break: break-all; }
  .kind-init { color: #7a3e9d; } .kind-poll { color: #888; } .kind-call { color: #0a6; }
  .kind-log { color: #06c; } .kind-shutdown { color: #c30; } .fault { color: #c00; font-weight: bold; }
  #status { color: #888; }
  .scroll { max-height: 40vh; overflow: auto; }
</style>
</head>
<body>
<h1>Product simulator <span id="status">connecting…</span></h1>
<label><input type="checkbox" id="hidePolls" checked> hide empty polls</label>
<h2>Sessions</h2>
<table><thead><tr><th>session</th><th>page</th><th>plugins</th><th>polls</th><th>shut down</th></tr></thead>
<tbody id="sessions"></tbody></table>
<h2>Session log</h2>
<div class="scroll"><table><thead><tr><th>time</th><th>session</th><th>line</th></tr></thead>
<tbody id="logs"></tbody></table></div>
<h2>Traffic</h2>
<div class="scroll"><table><thead><tr><th>#</th><th>time</th><th>kind</th><th>request</th><th>answer</th></tr></thead>
<tbody id="requests"></tbody></table></div>
<script>
(function () {
  var sessions = {};
  function cell(row, text, cls) {
    var td = document.createElement("td");
    td.textContent = text == null ? "" : String(text);
    if (cls) td.className = cls;
    row.appendChild(td);
  }
  function time(ms) { return new Date(ms).toLocaleTimeString(); }
  function prepend(id, row) {
    var body = document.getElementById(id);
    body.insertBefore(row, body.firstChild);
    while (body.childNodes.length > 500) body.removeChild(body.lastChild);
  }
  function drawSessions() {
    var body = document.getElementById("sessions");
    body.textContent = "";
    Object.keys(sessions).forEach(function (k) {
      var s = sessions[k], row = document.createElement("tr");
      cell(row, s.key); cell(row, s.pageUrl, "url"); cell(row, s.plugins.join(", "));
      cell(row, s.polls); cell(row, s.shutdownAt ? time(s.shutdownAt) : "");
      body.appendChild(row);
    });
  }
  var rows = {};
  function addRequest(r, fromState) {
    if (r.kind === "poll" && sessions[r.session] && !fromState) sessions[r.session].polls++;
    if (r.kind === "poll" && document.getElementById("hidePolls").checked && !r.fault && !r.command) return;
    // A request seen in the state while it was still unanswered comes again, answered.
    var old = rows[r.seq];
    var row = document.createElement("tr");
    rows[r.seq] = row;
    cell(row, r.seq); cell(row, time(r.at)); cell(row, r.kind, "kind-" + r.kind);
    cell(row, r.httpMethod + " " + r.url + (r.body ? "  " + r.body : ""), "url");
    cell(row, (r.fault ? r.fault + ": " : "") + (r.outcome == null ? "" : r.outcome) + (r.command ? " " + r.command : ""), r.fault ? "fault" : "");
    if (old && old.parentNode) old.parentNode.replaceChild(row, old);
    else prepend("requests", row);
  }
  function addLog(l) {
    var row = document.createElement("tr");
    cell(row, time(l.at)); cell(row, l.session); cell(row, l.text, "url");
    prepend("logs", row);
  }
  var feed = new EventSource("__product/events");
  feed.onopen = function () { document.getElementById("status").textContent = "live"; };
  feed.onerror = function () { document.getElementById("status").textContent = "reconnecting…"; };
  // Each connection starts with the whole state, then brings every change.
  feed.addEventListener("state", function (e) {
    var state = JSON.parse(e.data);
    sessions = {};
    rows = {};
    ["requests", "logs"].forEach(function (id) { document.getElementById(id).textContent = ""; });
    state.sessions.forEach(function (s) { sessions[s.key] = s; });
    state.logs.forEach(addLog);
    state.requests.forEach(function (r) { addRequest(r, true); });
    drawSessions();
  });
  feed.addEventListener("session", function (e) { var s = JSON.parse(e.data); sessions[s.key] = s; drawSessions(); });
  feed.addEventListener("request", function (e) { addRequest(JSON.parse(e.data)); drawSessions(); });
  feed.addEventListener("log", function (e) { addLog(JSON.parse(e.data)); });
})();
</script>
</body>
</html>
`;
