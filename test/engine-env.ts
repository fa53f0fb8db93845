// Imported before anything that reads the streaming limit: the engine tests cross it with small
// files. Must stay the first import of the engine suite.
process.env.KESTRO_STREAM_LIMIT ??= "65536";
