import { useEffect } from "react";
import { useNavigate } from "react-router";

/** The root address: leaves for the dashboard at once, replacing itself so the back button skips it. */
export function RootRedirect() {
  const navigate = useNavigate();
  useEffect(() => {
    navigate("/dashboard", { replace: true });
  }, [navigate]);
  return null;
}
