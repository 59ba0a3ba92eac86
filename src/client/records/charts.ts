/**
 * The lazy chunk's one entry (see chart-chunk.ts): the records chart and the animal chart
 * together, so one load brings d3 for the records screen and the animal page.
 */
export { printChart, printDays } from './chart';
export { printAnimalChart } from './animal-chart';
