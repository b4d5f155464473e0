/** The last load failed: why, and how old the list below it is when it is the one kept on the phone. */
export function ListBanner({ text, age, testId }: { text: string; age: string | null; testId: string }) {
  return (
    <div className="home-list__error" data-testid={testId}>
      <p>
        {`⚠️ ${text}`}
        {age !== null && (
          <span className="home-list__age" data-testid="list-age">
            {age}
          </span>
        )}
      </p>
    </div>
  );
}

/** The list shown came from the phone while the first load is still on its way. */
export function ListAge({ age }: { age: string }) {
  return (
    <p className="home-list__kept" data-testid="list-age">
      {`⏳ ${age}`}
    </p>
  );
}
