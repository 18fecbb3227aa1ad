// What NUV's server uses of undici, from its modules directly: the package's index also loads
// fetch, WebSocket, the caches and the mocks, which a start would otherwise evaluate for nothing.
// The sources import 'undici' itself; only the server's bundle is pointed here.
'use strict';

const Agent = require('undici/lib/dispatcher/agent');
const Dispatcher = require('undici/lib/dispatcher/dispatcher');
const buildConnector = require('undici/lib/core/connect');
const errors = require('undici/lib/core/errors');
const api = require('undici/lib/api');

// As the package's index does: every dispatcher answers request(), stream() and the rest.
Object.assign(Dispatcher.prototype, api);

/** undici's request(url, options) for a caller that always names its dispatcher. */
function request(url, options) {
  if (!options || !options.dispatcher) throw new errors.InvalidArgumentError('NUV names a dispatcher for every request');
  const target = new URL(url);
  const { dispatcher, ...rest } = options;
  return api.request.call(dispatcher, {
    ...rest,
    origin: target.origin,
    path: `${target.pathname}${target.search}`,
    method: rest.method || (rest.body ? 'PUT' : 'GET'),
  });
}

module.exports = {
  Agent,
  Dispatcher,
  buildConnector,
  errors,
  request,
  interceptors: { redirect: require('undici/lib/interceptor/redirect') },
};
