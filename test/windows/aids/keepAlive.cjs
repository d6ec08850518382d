// Test aid for Wine 8.0: libuv there fails to set keep-alive on a socket that is not yet
// connected, which every HTTP client (fetch included) does right after it starts connecting.
// Loaded with NODE_OPTIONS=--require; the call waits until the socket is connected.
const net = require('node:net');

const setKeepAlive = net.Socket.prototype.setKeepAlive;
net.Socket.prototype.setKeepAlive = function (enable, delay) {
  if (this.connecting) {
    this.once('connect', () => setKeepAlive.call(this, enable, delay));
    return this;
  }
  return setKeepAlive.call(this, enable, delay);
};
