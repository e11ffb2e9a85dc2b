// Every engine an interface test starts gets a hosted-service address on loopback: a port
// nothing listens on, unless the test starts the hosted stand-in and names its own.
process.env["QUILLMERE_SERVER_URL"] ??= "http://127.0.0.1:9"
