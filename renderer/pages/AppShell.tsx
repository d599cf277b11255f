// Stand-in for the app shell until it is built: shows the matched browsing page.
import { Outlet } from 'react-router';
import { SurfaceFill } from '../core/surface';

export function AppShell() {
  return (
    <SurfaceFill page="app-shell">
      <Outlet />
    </SurfaceFill>
  );
}

export default AppShell;
