export {
  CHART_MAKER,
  PurloChartDirective,
  chartSizeOf,
  pixels,
  type ChartMaker,
  type ChartSize,
  type LegendSelectChange,
  type PurloChart,
} from './chart.directive.js';
