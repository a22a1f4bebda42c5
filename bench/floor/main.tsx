// The floor page: the least an app of React, MUI and Leaflet loads to show a
// themed form field and a map with tiles and labelled markers. Built the
// same way as the app; the load benchmark sets its tile URL.
import Button from "@mui/material/Button";
import CssBaseline from "@mui/material/CssBaseline";
import { createTheme, ThemeProvider } from "@mui/material/styles";
import TextField from "@mui/material/TextField";
import L from "leaflet";
import "leaflet/dist/leaflet.css";
import { useEffect, useRef } from "react";
import { createRoot } from "react-dom/client";

const tiles = import.meta.env.VITE_KIVO_TILE_BASE_URL ?? "http://127.0.0.1:1";
const centre: [number, number] = [51.0447, -114.0719];

function FloorMap() {
  const el = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!el.current) return;
    const map = L.map(el.current, { center: centre, zoom: 13 });
    L.tileLayer(`${tiles}/{z}/{x}/{y}.png`, { maxZoom: 19 }).addTo(map);
    for (let i = 0; i < 20; i++) {
      const at: [number, number] = [
        centre[0] + (i % 5) * 0.004 - 0.008,
        centre[1] + Math.floor(i / 5) * 0.006 - 0.009,
      ];
      L.marker(at, {
        icon: L.divIcon({
          className: "floor-label",
          html: `word${i} $${i + 1}`,
          iconSize: [90, 24],
        }),
      }).addTo(map);
    }
    return () => {
      map.remove();
    };
  }, []);
  return <div ref={el} data-testid="floor-map" style={{ flex: 1 }} />;
}

function Floor() {
  return (
    <ThemeProvider theme={createTheme({ palette: { mode: "dark" } })}>
      <CssBaseline />
      <div style={{ display: "flex", flexDirection: "column", height: "100%" }}>
        <div style={{ display: "flex", gap: 8, padding: 8 }}>
          <TextField label="username" size="small" />
          <Button variant="contained">Go</Button>
        </div>
        <FloorMap />
      </div>
    </ThemeProvider>
  );
}

const root = document.getElementById("root");
if (root) createRoot(root).render(<Floor />);
