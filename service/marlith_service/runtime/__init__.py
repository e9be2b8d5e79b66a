"""The runtime: the server, the task socket and runner, routes, JSON, configuration and the parent watch."""
