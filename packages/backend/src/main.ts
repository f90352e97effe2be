// Local backend entry point; filled in by the backend work.
console.log('Velto Chat backend: not wired yet');
