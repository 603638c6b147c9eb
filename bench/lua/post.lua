-- The same POST on every request. Arguments: token, JSON body.
package.path = debug.getinfo(1, "S").source:match("@(.*/)") .. "?.lua;" .. package.path
local common = require("common")

function init(args)
  req = wrk.format("POST", nil, common.headers(args[1]), args[2])
end

function request()
  return req
end

done = common.done
