-- Shared by the bench's wrk scripts: every request is a POST with a JSON body and the bearer
-- header; done() prints one machine-readable summary line for bench/lib.mjs.
local M = {}

function M.headers(token)
  return {
    ["Content-Type"] = "application/json; charset=UTF-8",
    ["Authorization"] = "Bearer " .. token,
  }
end

function M.done(summary, latency)
  local e = summary.errors
  io.write(string.format(
    'BENCH-JSON {"requests":%d,"duration":%d,"p50":%d,"p99":%d,' ..
    '"connect":%d,"read":%d,"write":%d,"timeout":%d,"status":%d}\n',
    summary.requests, summary.duration, latency:percentile(50), latency:percentile(99),
    e.connect, e.read, e.write, e.timeout, e.status))
end

return M
