// Loaded into a daemon forked by the Node stand-in of the desktop runtime: gives it the message
// port a child service process has, over the IPC channel, and ends it when the shell goes.
if (process.send && !process.parentPort) {
  process.parentPort = {
    postMessage: (message) => process.send(message),
    on: (event, listener) => {
      if (event === 'message') process.on('message', (data) => listener({ data }));
    },
  };
  process.on('disconnect', () => process.kill(process.pid, 'SIGTERM'));
}
