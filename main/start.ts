// Entry point of `make start`; replaced by the desktop start-up once the window shell exists.
console.log('Marlith host is not built yet.');
