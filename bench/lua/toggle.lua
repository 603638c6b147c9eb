-- student/togglemarkstudent: each thread owns a slice of the record ids and walks through it,
-- marking ("Y") on one pass and unmarking ("N") on the next, so every request changes a mark.
-- Arguments: token, the thread count, then the record ids.
package.path = debug.getinfo(1, "S").source:match("@(.*/)") .. "?.lua;" .. package.path
local common = require("common")

local counter = 0

function setup(thread)
  thread:set("index", counter)
  counter = counter + 1
end

function init(args)
  headers = common.headers(args[1])
  ids = {}
  local all = {}
  local count = tonumber(args[2])
  for i = 3, #args do table.insert(all, args[i]) end
  for i = 1, #all do
    if (i - 1) % count == index % count then table.insert(ids, all[i]) end
  end
  n = 0
end

function request()
  local id = ids[(n % #ids) + 1]
  local flag = (math.floor(n / #ids) % 2 == 0) and "Y" or "N"
  n = n + 1
  return wrk.format("POST", wrk.path .. "?studentid=" .. id .. "&marked=" .. flag, headers,
    '{"studentid":' .. id .. ',"marked":"' .. flag .. '"}')
end

done = common.done
