// The route table: every screen that opens by name, its props and where its
// script comes from. Only the gate is part of the entry; the map, settings,
// deal and meet screens each load on their own, when first opened or when
// fetched ahead, the last three by way of the map's script (./map.ts).
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import type { DealScreenProps } from "../deal/DealScreen";
import type { MeetScreenProps } from "../meet/MeetScreen";
import type { SettingsScreenProps } from "../settings/SettingsScreen";
import { lazyPart, openingLabel, type RouteTable } from "../ui";
import { GateScreen } from "./GateScreen";
import { loadMap } from "./mapLoad";

declare module "../ui/routes" {
  interface RouteProps {
    gate: Record<string, never>;
    map: Record<string, never>;
    settings: SettingsScreenProps;
    deal: DealScreenProps;
    meet: MeetScreenProps;
  }
}

function Opening() {
  return (
    <Box sx={{ display: "flex", justifyContent: "center", p: 4 }}>
      <CircularProgress aria-label={openingLabel} />
    </Box>
  );
}

const always = () => true;

export const appRoutes: RouteTable = {
  gate: { Part: GateScreen, prefetch: () => undefined },
  map: lazyPart(() => loadMap().then((m) => m.MapScreen), always, <Opening />),
  settings: lazyPart(
    async () => {
      const m = await (await loadMap()).loadSettings();
      m.prefetchSettings();
      return m.SettingsScreen;
    },
    always,
    <Opening />,
  ),
  deal: lazyPart(async () => (await (await loadMap()).loadDeal()).DealScreen, always, <Opening />),
  meet: lazyPart(async () => (await (await loadMap()).loadMeet()).MeetScreen, always, <Opening />),
};
