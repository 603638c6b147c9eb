-- student/addupdate: a new record per request, each with an admission number of its own
-- (run nonce, thread, counter). Arguments: token, run nonce.
package.path = debug.getinfo(1, "S").source:match("@(.*/)") .. "?.lua;" .. package.path
local common = require("common")

local counter = 0

function setup(thread)
  thread:set("index", counter)
  counter = counter + 1
end

function init(args)
  headers = common.headers(args[1])
  nonce = args[2]
  n = 0
end

function request()
  n = n + 1
  local admno = nonce .. "-" .. index .. "-" .. n
  local body = '{"studentid":"0","classname":"Bench","section":"Save","admno":"' .. admno ..
    '","name":"Saved Student ' .. n .. '","fname":"Ravi Kumar","mname":"Meera Kumar",' ..
    '"dob":"14/03/2012","doj":"01/06/2018","mobile":"9840001234","address":"12 Temple Street",' ..
    '"altmobile":"9760001234","transport":"Own","house":"Red","other1":"","other2":"",' ..
    '"image":"","marked":1}'
  return wrk.format("POST", nil, headers, body)
end

done = common.done
