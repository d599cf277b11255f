import type { ReactNode } from 'react';
import { Navigate } from 'react-router';
import { useAuthStore } from './auth';

/** Children while a session token is held; otherwise straight to the sign-in page. */
export function RequireAuth({ children }: { children: ReactNode }) {
  const token = useAuthStore((s) => s.token);
  if (token === null) return <Navigate to="/login" replace />;
  return <>{children}</>;
}
