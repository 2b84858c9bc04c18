-- The request of a load and its summary for bench/loads.ts. The request comes
-- from the environment: WRK_METHOD, WRK_HEADERS (lines of "name: value"), and
-- WRK_BODY_FILE, a file read as the body. The summary is one line of JSON on
-- stdout: counts, latency percentiles in microseconds, the errors by kind, and
-- the CPU time wrk's own process took (read from /proc at the end).
wrk.method = os.getenv("WRK_METHOD") or "GET"
local headers = os.getenv("WRK_HEADERS") or ""
for name, value in headers:gmatch("([^:\n]+):%s*([^\n]*)") do
  wrk.headers[name] = value
end
wrk.body = os.getenv("WRK_BODY")
local bodyFile = os.getenv("WRK_BODY_FILE")
if bodyFile and bodyFile ~= "" then
  local file = assert(io.open(bodyFile, "rb"))
  wrk.body = file:read("*a")
  file:close()
end

local bodies = {}
for line in (os.getenv("WRK_BODIES") or ""):gmatch("[^\n]+") do bodies[#bodies + 1] = line end
local turn = 0
if #bodies > 0 then
  function request()
    turn = turn % #bodies + 1
    return wrk.format(nil, nil, nil, bodies[turn])
  end
end

local function cpuTicks()
  local file = io.open("/proc/self/stat", "r")
  if not file then return 0 end
  local text = file:read("*a")
  file:close()
  -- the fields after the command's name, which ends at the last parenthesis
  local rest = text:sub(text:match(".*()%)") + 2)
  local fields = {}
  for field in rest:gmatch("%S+") do fields[#fields + 1] = field end
  -- utime and stime are the 14th and 15th fields, the 12th and 13th after the name
  return tonumber(fields[12]) + tonumber(fields[13])
end

function done(summary, latency, requests)
  local e = summary.errors
  io.write(string.format(
    '{"requests":%d,"micros":%d,"bytes":%d,"p50":%d,"p90":%d,"p99":%d,"max":%d,' ..
      '"connect":%d,"read":%d,"write":%d,"status":%d,"timeout":%d,"cpuTicks":%d}\n',
    summary.requests, summary.duration, summary.bytes,
    latency:percentile(50), latency:percentile(90), latency:percentile(99), latency.max,
    e.connect, e.read, e.write, e.status, e.timeout, cpuTicks()))
end
