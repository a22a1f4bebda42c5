// The meet screen's time is the app's clock, replaceable so tests can drive a
// meet through its phases.
export { type Clock as MeetClock, systemClock } from "../ui";
