// Placeholder entry until the application's boot lands.
const root = document.getElementById('root');
if (root) root.textContent = 'Velmora';
