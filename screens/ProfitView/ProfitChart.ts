/**
 * The chart component, loaded only when the profit curve is first drawn: vue-echarts with just
 * the ECharts pieces two line series with a legend need.
 */
import VChart from 'vue-echarts';
import { use } from 'echarts/core';
import { LineChart } from 'echarts/charts';
import { GridComponent, LegendComponent, TooltipComponent } from 'echarts/components';
import { CanvasRenderer } from 'echarts/renderers';

use([LineChart, GridComponent, LegendComponent, TooltipComponent, CanvasRenderer]);

export default VChart;
