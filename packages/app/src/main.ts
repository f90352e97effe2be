// Device entry point; filled in as the device services land.
console.log('Velto Chat device: not wired yet');
