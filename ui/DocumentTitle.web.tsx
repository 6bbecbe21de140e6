import Head from "expo-router/head";

import type * as Phone from "./DocumentTitle";

/** Sets the browser tab's title while the screen is the one in focus. */
export const DocumentTitle: typeof Phone.DocumentTitle = ({ screen }) => (
  <Head>
    <title>{`${screen} · Quorvex`}</title>
  </Head>
);
