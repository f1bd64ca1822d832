import { Navigate, type RouteObject } from "react-router";

/** Routes that name nothing send the person to the dashboard, as the root page does. */
export const routes: RouteObject[] = [
  { path: "/", element: <Navigate to="/dashboard/" replace /> },
  { path: "/dashboard/", element: <main /> },
  { path: "*", element: <Navigate to="/dashboard/" replace /> },
];
