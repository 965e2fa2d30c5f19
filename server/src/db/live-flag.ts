import { ColumnNode, DefaultQueryCompiler, OperatorNode, RawNode, ReferenceNode, SqliteQueryCompiler, ValueNode, type BinaryOperationNode, type OperationNode } from 'kysely';

// The partial indexes hold live rows (`deleted = 0`) or held places (`qty > 0`). When a query binds
// that 0 as a parameter, SQLite can use such an index only for the value bound now, so it marks the
// statement to be prepared again on every run: a cached statement then costs a full prepare each time (measured
// 115 µs against 21 µs for a five-table lookup). Written as a literal, the test is part of the SQL
// text and the cached plan stands. Only whole numbers are inlined, so no outside text reaches the SQL.
// It is done while compiling, which walks the tree anyway. PostgreSQL plans each statement with its
// values and keeps the bound form: there the literal was measured slower (a 5%-match keyword search
// at 1M rows, 102 → 135 ms).

/** The column a side of a comparison names, if it is a plain column. */
function columnOf(node: OperationNode): string | null {
  if (ColumnNode.is(node)) return node.column.name;
  // sql.ref('table.column')
  if (RawNode.is(node)) return node.parameters.length === 1 && node.sqlFragments.every((f) => f === '') ? columnOf(node.parameters[0]) : null;
  return ReferenceNode.is(node) && ColumnNode.is(node.column) ? node.column.column.name : null;
}

/** The partial indexes' own tests: live rows (`deleted = 0`) and places holding pieces (`qty > 0`). */
function partialTest(column: string | null, operator: OperationNode, value: number): boolean {
  if (column === 'deleted') return true;
  return column === 'qty' && value === 0 && OperatorNode.is(operator) && operator.operator === '>';
}

type Compiler = abstract new (...args: any[]) => DefaultQueryCompiler;

function inlineLiveFlag<T extends Compiler>(Base: T) {
  abstract class Inlining extends Base {
    protected override visitBinaryOperation(node: BinaryOperationNode): void {
      const right = node.rightOperand;
      if (ValueNode.is(right) && !right.immediate && Number.isSafeInteger(right.value) && partialTest(columnOf(node.leftOperand), node.operator, right.value as number)) {
        return super.visitBinaryOperation({ ...node, rightOperand: ValueNode.createImmediate(right.value) });
      }
      return super.visitBinaryOperation(node);
    }
  }
  return Inlining;
}

export class SqliteCompiler extends inlineLiveFlag(SqliteQueryCompiler) {}
