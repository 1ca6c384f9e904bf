// How the benches print a time and a goal.

export function ms(value, digits = 2) {
  return `${value.toFixed(digits)} ms`;
}

export function verdict(value, goal) {
  return value <= goal ? 'within' : 'OVER';
}
