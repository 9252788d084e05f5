/**
 * The chart component, loaded only when a detail chart is first drawn: vue-echarts with just
 * the ECharts pieces a line chart needs.
 */
import VChart from 'vue-echarts';
import { use } from 'echarts/core';
import { LineChart } from 'echarts/charts';
import { GridComponent, TooltipComponent } from 'echarts/components';
import { CanvasRenderer } from 'echarts/renderers';

use([LineChart, GridComponent, TooltipComponent, CanvasRenderer]);

export default VChart;
