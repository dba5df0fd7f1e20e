/** Height of the bars' area of the daily chart. */
export const CHART_HEIGHT = 160;

/** Height of the whole chart frame (legend, bars, date labels), kept free while the chart loads. */
export const CHART_FRAME_HEIGHT = 236;
