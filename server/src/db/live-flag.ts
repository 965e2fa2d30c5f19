import { ColumnNode, DefaultQueryCompiler, PostgresQueryCompiler, RawNode, ReferenceNode, SqliteQueryCompiler, ValueNode, type BinaryOperationNode, type OperationNode } from 'kysely';

// The partial indexes hold live rows (`deleted = 0`). When a query binds that 0 as a parameter,
// SQLite can use such an index only for the value bound now, so it marks the statement to be
// prepared again on every run: a cached statement then costs a full prepare each time (measured
// 115 µs against 21 µs for a five-table lookup). Written as a literal, the test is part of the SQL
// text and the cached plan stands. Only whole numbers are inlined, so no outside text reaches the SQL.
// It is done while compiling, which walks the tree anyway.

const FLAG = 'deleted';

function isFlag(node: OperationNode): boolean {
  if (ColumnNode.is(node)) return node.column.name === FLAG;
  // sql.ref('table.deleted')
  if (RawNode.is(node)) return node.parameters.length === 1 && node.sqlFragments.every((f) => f === '') && isFlag(node.parameters[0]);
  return ReferenceNode.is(node) && ColumnNode.is(node.column) && node.column.column.name === FLAG;
}

type Compiler = abstract new (...args: any[]) => DefaultQueryCompiler;

function inlineLiveFlag<T extends Compiler>(Base: T) {
  abstract class Inlining extends Base {
    protected override visitBinaryOperation(node: BinaryOperationNode): void {
      const right = node.rightOperand;
      if (ValueNode.is(right) && !right.immediate && Number.isSafeInteger(right.value) && isFlag(node.leftOperand)) {
        return super.visitBinaryOperation({ ...node, rightOperand: ValueNode.createImmediate(right.value) });
      }
      return super.visitBinaryOperation(node);
    }
  }
  return Inlining;
}

export class SqliteCompiler extends inlineLiveFlag(SqliteQueryCompiler) {}
export class PostgresCompiler extends inlineLiveFlag(PostgresQueryCompiler) {}
