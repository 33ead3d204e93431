// Thin Windows pieces of the presenter: the clock, the locked output, the game window's resize that
// is always undone, pointer confinement, and the output window.
#pragma once

#include <windows.h>

#include <mutex>
#include <optional>
#include <string>
#include <vector>

#include "../core/presenter_options.hpp"

namespace kvp {

class Clock {
public:
    Clock();
    double now_ms() const;
    double ticks_per_ms() const { return ticks_per_ms_; }
    double ms_of(LONGLONG ticks) const { return static_cast<double>(ticks) / ticks_per_ms_; }

private:
    double ticks_per_ms_ = 1;
};

// Event lines on standard output, each written whole under one lock and flushed at once.
class Output {
public:
    void write(const std::string& line);

private:
    std::mutex lock_;
};

// The game window's size change. Whatever ends the program after a successful resize, the original
// rectangle is put back: by restore() while the finish line is composed, else by the destructor.
class WindowResize {
public:
    explicit WindowResize(HWND game) : game_(game) {}
    ~WindowResize() { restore(); }
    WindowResize(const WindowResize&) = delete;
    WindowResize& operator=(const WindowResize&) = delete;

    // Resizes the client area to `size`; false when the call failed (nothing is then restored).
    bool apply(Size size);
    // The outcome of the undo, or nothing when no resize was done. Runs the undo once.
    std::optional<bool> restore();
    std::optional<std::vector<int>> original() const;
    std::optional<std::vector<int>> resized() const;

private:
    bool move_to(const RECT& rect) const;
    HWND game_;
    bool applied_ = false;
    std::optional<bool> restored_;
    RECT original_{};
    RECT resized_{};
};

// Confines the pointer to the game's client area while asked and the game has the focus.
class PointerClip {
public:
    ~PointerClip() { release(); }
    void update(HWND game, bool enabled);
    void release();
    bool clipped() const { return clipped_; }

private:
    bool clipped_ = false;
};

std::string utf8_of(const wchar_t* text);
std::u16string u16_of(const wchar_t* text, std::size_t limit);
std::string hr_text(HRESULT hr);  // unsigned decimal

}  // namespace kvp
