import type * as Web from "./firstRender.web";

// On phones the first screen is rendered the way React schedules it.
export const renderFirstScreenWhole: typeof Web.renderFirstScreenWhole = () => {};
export const endFirstScreenRender: typeof Web.endFirstScreenRender = () => {};
